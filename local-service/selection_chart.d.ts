// The palm and face charts of the features picked on the host page (selection_chart.js).

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- options as sent, charts read deep
type Deep = Record<string, any>;

export function palmChart(options: Deep): Deep | null;
export function faceChart(options: Deep): Deep | null;
