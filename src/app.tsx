/** The root component. */
export function MyApp() {
  return null;
}
