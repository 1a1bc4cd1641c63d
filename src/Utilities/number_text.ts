/**
 * The text of a double that reads back as exactly the same double: the shortest
 * round-trip form, with one decimal kept on whole numbers (20.0) and the sign kept
 * on negative zero (-0.0).
 */
export function numberText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // NaN, Infinity and exponent forms (1e+21, 5e-7) already read back as they are.
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** A temperature as the pages show it (and a screen reader says it): "18.2°C". */
export function temperatureText(celsius: number): string {
  return `${numberText(celsius)}°C`;
}
