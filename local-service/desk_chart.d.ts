// The feng-shui desk chart (desk_chart.js).

export const DOOR_POSITIONS: string[];
export const BACK_SUPPORTS: string[];
export const DESK_ITEMS: string[];
export const ROOM_CHECKS: Record<string, boolean>;
export function roomFindings(answers: Record<string, unknown>): { code: string }[];
export function checkAnswers(checks: unknown): Record<string, boolean> | null;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the chart is read deep
export function deskChart(desk: unknown, checks: unknown): Record<string, any> | null;
