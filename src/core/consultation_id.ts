/** A consultation id as the service hands them out: 1 to 160 ASCII letters, digits, "_" and "-". */
export function isConsultationId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{1,160}$/.test(value);
}
