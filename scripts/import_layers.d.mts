/** The feature modules core, data and design may import (paths under src/, without extension). */
export declare const CONTROLLER_STORES: readonly string[];
