/** One call of the dev server's control API; a non-2xx answer fails with its status and body. */
export async function controlCall<T>(
  baseUrl: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${baseUrl}/control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`${method} /control/${path} answered ${String(response.status)}: ${text}`);
  return JSON.parse(text) as T;
}
