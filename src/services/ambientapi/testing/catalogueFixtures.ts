/**
 * Fixtures taken from the catalogue a test started rather than from its identifiers: asked of
 * the stand-in service directly, beside the app, so that nothing the app records changes.
 */

/** The identifier of the catalogue's ambient named `name`, as the service's search finds it. */
export async function ambientNamed(apiBase: string, name: string): Promise<number> {
  const response = await fetch(`${apiBase}search`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ searchterm: name }),
  });
  const answer = (await response.json()) as { atmospheres?: Array<{ name?: string; idCategory?: number | string }> };
  const found = (answer.atmospheres ?? []).find((entry) => entry.name === name);
  if (found?.idCategory === undefined) throw new Error(`the catalogue holds no ambient named "${name}"`);
  return Number(found.idCategory);
}
