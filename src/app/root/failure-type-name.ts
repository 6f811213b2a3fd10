/** The type name of a failure, for the debug log (never its message). */
export function failureTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}
