/** Our own failure's text form, to the letter, as a pattern for tables that hold patterns. */
export function exactLine(failure: Error): RegExp {
  return new RegExp(`^${escaped(String(failure))}$`);
}

/**
 * The text form of a failure made with `REASON` where the engine's reason goes, as a pattern
 * that takes any reason in that place: the engine's words differ from one version to the next,
 * ours must stand as they are.
 */
export function lineWithAnyReason(failure: Error): RegExp {
  return new RegExp(`^${escaped(String(failure)).replace(REASON, '\\S.*')}$`);
}

export const REASON = 'REASON';

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
