import { randomUUID } from 'node:crypto';

// The bench's own requests to a server it measures (set-up and one-at-a-time timings; loads come
// from generator processes).

/** One request, its JSON answer read; anything but a success throws. */
export async function api(
  server: { baseUrl: string },
  method: string,
  url: string,
  token?: string,
  body?: string,
) {
  const res = await fetch(`${server.baseUrl}${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text.slice(0, 200)}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** A new student of the bench, signed up in UTC. */
export async function signup(server: { baseUrl: string }): Promise<{ token: string; userId: string }> {
  const body = await api(
    server,
    'POST',
    '/api/auth/signup',
    undefined,
    JSON.stringify({
      email: `bench-${randomUUID()}@example.com`,
      password: 'bench password',
      timeZone: 'UTC',
    }),
  );
  return { token: body.token, userId: body.user.id };
}
