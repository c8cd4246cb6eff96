import { vi } from 'vitest';

/**
 * A stand-in for the request layer: `apiFetch` is a mock each test answers, and the body-reading
 * request rides on it, so one answer serves both.
 */
export function fakeServerClient() {
  const apiFetch = vi.fn();
  const apiReadJson = async (path: string, init?: unknown) => {
    const response: Response = await apiFetch(path, init);
    const text = await response.text();
    return { ok: response.ok, status: response.status, data: text ? JSON.parse(text) : null };
  };
  return {
    apiFetch,
    apiReadJson,
    userPath: (prefix: string, id = 'u_0123456789abcdef') => prefix + encodeURIComponent(id),
  };
}
