// A loopback server speaking the cloud voice service's two routes as the app calls them: speech
// (POST /v1/text-to-speech/{voice}, answered with MPEG audio) and transcription (POST
// /v1/speech-to-text, a multipart form, answered with JSON). It records every request; `reply`
// replaces its answers for a test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `seconds` of silence as MPEG-1 Layer III frames (mono, 44.1 kHz, 128 kbit/s): each frame a
 * header and zeroed side information, which a decoder plays as silence.
 */
export function silentMpeg(seconds: number): Buffer {
  const frameBytes = Math.floor((144 * 128000) / 44100);
  const frames = Math.ceil((seconds * 44100) / 1152);
  const out = Buffer.alloc(frameBytes * frames);
  for (let i = 0; i < frames; i++) out.set([0xff, 0xfb, 0x90, 0xc0], i * frameBytes);
  return out;
}

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FormPart {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body, in the order sent. */
export function formParts(body: Buffer, contentType: string): FormPart[] {
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)![2];
  const text = body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const data = Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1');
      const disposition = /content-disposition: form-data; name="([^"]+)"(?:; filename="([^"]+)")?/i.exec(head)!;
      const type = /content-type: (.+)/i.exec(head)?.[1].trim();
      return { name: disposition[1], ...(disposition[2] ? { filename: disposition[2] } : {}), ...(type ? { type } : {}), data };
    });
}

/** The loopback voice service; `reply` replaces its answers for a test. */
export async function voiceService(speech: Buffer = silentMpeg(1)) {
  const seen: Seen[] = [];
  const state: { reply: ((req: Seen, res: http.ServerResponse) => void) | null } = { reply: null };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(request);
      if (state.reply) return state.reply(request, res);
      if (req.url?.startsWith('/v1/text-to-speech/')) {
        res.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        res.end(speech);
      } else if (req.url === '/v1/speech-to-text') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ language_code: 'en', text: 'heard in the cloud' }));
      } else {
        res.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    speech,
    seen,
    state,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

