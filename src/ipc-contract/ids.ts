// The one form of the ids that the page hands to request handlers (recordings, connections,
// vaults, access requests): 8-4-4-4-12 hexadecimal digits, either case, nothing around them.
export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}
