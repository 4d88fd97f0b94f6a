import type { HttpPort, HttpResponse } from './ports';

async function toResponse(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

export const fetchHttp: HttpPort = {
  async get(url, headers) {
    return toResponse(await fetch(url, { method: 'GET', headers: { ...headers } }));
  },
  async postForm(url, fields, headers = {}) {
    const body = new URLSearchParams({ ...fields }).toString();
    return toResponse(
      await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body,
      }),
    );
  },
};
