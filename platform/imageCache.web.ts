/** The browser keeps its own HTTP cache; private links expire on their own. */
export async function clearImageCaches(): Promise<boolean> {
  return true;
}
