// The cloud voice handlers against a loopback server speaking the service's two routes: the
// requests as sent (route, headers, body, form fields in order), the replies as read, the
// refusals, the time limits, the settings read at each request, and a log that never holds the key.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { ipcMain, type IpcMainEvent } from '../../../../platform/desktop';
import { createVoiceElevenLabsHandlers, registerVoiceElevenLabsHandlers, type CloudVoiceOptions } from '../../../../app/ipc/voice/voiceElevenLabsHandlers';
import { createOperationRegistry } from '../../../../src/operationRegistry';
import { captureLog } from '../../../helpers/llamaPack';
import { freePort } from '../../../helpers/net';
import { formParts, voiceService } from '../../../helpers/voiceService';

/**
 * A Map behind the get, set and delete shape the handlers take as their store. A missing name
 * reads as undefined, and `void` drops the Map's own return values. Each call makes a new map, so
 * entries set in one test cannot show up in another.
 */
function memoryStore(values: Record<string, string> = {}) {
  const map = new Map(Object.entries(values));
  return { get: (k: string) => map.get(k), set: (k: string, v: string) => void map.set(k, v), delete: (k: string) => void map.delete(k) };
}

const KEY = 'sk_test_0123456789abcdef';

// The service is started once, while the suite is being built, and all the tests below share it.
// That is why they empty `seen` before reading it by index and put `state.reply` back after
// changing it.
describe('cloud voice service', async () => {
  const service = await voiceService();
  const SPEECH = service.speech;
  after(() => service.close());
  // Builds handlers with working defaults and a log of their own. `...options` comes last, so an
  // `env` passed in replaces the whole object built above it, key and address included. Tests that
  // pass `env` therefore repeat the key and address they need, and one of them leaves the address
  // out on purpose to reach the default endpoint. `key` only has an effect when no `env` is
  // passed.
  const make = (options: CloudVoiceOptions & { key?: string } = {}) => {
    const log = captureLog();
    const handlers = createVoiceElevenLabsHandlers({
      store: memoryStore(),
      env: { ELEVENLABS_API_KEY: options.key ?? KEY, ELEVENLABS_API_URL: service.url, ...options.env },
      logger: log.logger,
      // The clock stands still so that the upload file names, which carry this number, can be
      // written out in the expected values.
      now: () => 1767000000000,
      ...options,
    });
    return { ...handlers, log };
  };

  it('asks for speech with the voice in the route, the key header and the JSON body, and answers base64 MPEG audio', async () => {
    // The key, voice and model are padded with blanks and a line end. The exact comparisons below
    // hold only if each is trimmed before use.
    const h = make({ env: { ELEVENLABS_API_KEY: `  ${KEY}\n`, ELEVENLABS_API_URL: service.url, ELEVENLABS_VOICE_ID: ' voice-7 ', ELEVENLABS_TTS_MODEL: ' model-x ' } });
    // Earlier requests are dropped so that the first entry is the one made by the next call.
    service.seen.length = 0;
    // 'fil-PH' must arrive as 'fil': the region is cut off and the three-letter language code is
    // kept whole.
    const reply = await h.ttsElevenLabs('Bonjour à tous', 'fil-PH');
    assert.deepEqual(reply, { success: true, audioBase64: SPEECH.toString('base64'), mimeType: 'audio/mpeg' });
    const [request] = service.seen;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/v1/text-to-speech/voice-7');
    assert.equal(request.headers['xi-api-key'], KEY);
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.headers.accept, 'audio/mpeg');
    // The body is parsed before comparing, so the order of its JSON fields is left open while
    // their names and values are fixed.
    assert.deepEqual(JSON.parse(request.body.toString('utf8')), {
      text: 'Bonjour à tous',
      model_id: 'model-x',
      language_code: 'fil',
      voice_settings: { stability: 0.5, similarity_boost: 0.75 },
    });
    // Defaults, and a request without text sends the empty text.
    service.seen.length = 0;
    // 'de' is sent as 'en' here, so a language given by the caller is not always passed on as it
    // stands.
    await make().ttsElevenLabs(undefined, 'de');
    assert.equal(service.seen[0].url, '/v1/text-to-speech/EXAVITQu4vr4xnSDxMaL');
    assert.deepEqual(JSON.parse(service.seen[0].body.toString('utf8')), {
      text: '',
      model_id: 'eleven_multilingual_v2',
      language_code: 'en',
      voice_settings: { stability: 0.5, similarity_boost: 0.75 },
    });
  });

  it('sends a transcription as a form of file, model and language, in that order, with the file named by its type', async () => {
    // The bytes include a zero, values above 127 and a final CR LF, which is also what separates
    // parts in a multipart form. Treating the audio as text or trimming line ends would make the
    // byte comparison fail.
    const audio = Buffer.from([0, 1, 2, 3, 250, 251, 252, 253, 13, 10]);
    // Each case holds the type given, the expected file name and the type sent on the file part.
    // 'audio/x-WAV' gives the ending .wav and arrives in lower case, while a missing type gives
    // .webm with the general binary type. Parameters such as the codec do not affect the ending
    // but are sent along.
    const cases: Array<[string | undefined, string, string]> = [
      ['audio/ogg;codecs=opus', 'hf-voice-1767000000000.ogg', 'audio/ogg;codecs=opus'],
      [undefined, 'hf-voice-1767000000000.webm', 'application/octet-stream'],
      ['audio/webm', 'hf-voice-1767000000000.webm', 'audio/webm'],
      ['audio/x-WAV', 'hf-voice-1767000000000.wav', 'audio/x-wav'],
      ['audio/mpeg', 'hf-voice-1767000000000.mp3', 'audio/mpeg'],
    ];
    for (const [type, filename, sentType] of cases) {
      service.seen.length = 0;
      const reply = await make().transcribeWithElevenLabs(audio, type, 'fil');
      assert.deepEqual(reply, { success: true, text: 'heard in the cloud' }, String(type));
      const [request] = service.seen;
      assert.equal(request.url, '/v1/speech-to-text');
      assert.equal(request.headers['xi-api-key'], KEY);
      const parts = formParts(request.body, String(request.headers['content-type']));
      // The file part is reduced to whether its bytes equal the audio, the others to their text.
      // Comparing the whole list also fixes the order and number of the parts.
      assert.deepEqual(
        parts.map((p) => [p.name, p.filename, p.type, p.name === 'file' ? p.data.equals(audio) : p.data.toString()]),
        [
          ['file', filename, sentType, true],
          ['model_id', undefined, undefined, 'scribe_v2'],
          ['language_code', undefined, undefined, 'fil'],
        ],
        String(type),
      );
    }
  });

  it('answers refusals and odd replies in their words', async () => {
    const h = make();
    // The routes refuse with different statuses and bodies, so each expected message can come only
    // from its own route.
    service.state.reply = (req, res) => {
      if (req.url === '/v1/speech-to-text') res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"detail":{"status":"invalid_api_key"}}');
      else res.writeHead(429).end('slow down');
    };
    try {
      assert.deepEqual(await h.transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav'), { success: false, error: 'STT HTTP 401: {"detail":{"status":"invalid_api_key"}}' });
      assert.deepEqual(await h.ttsElevenLabs('hello'), { success: false, error: 'TTS HTTP 429: slow down' });
      // A 200 reply that is not JSON counts as a success with empty text, not as a failure.
      service.state.reply = (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('not json');
      assert.deepEqual(await h.transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav'), { success: true, text: '' });
    } finally {
      // Done in `finally` because the service is shared: after a failed assertion, the later tests
      // would otherwise still get these replies.
      service.state.reply = null;
    }
    assert.deepEqual(await h.transcribeWithElevenLabs(Buffer.alloc(0), 'audio/wav'), { success: false, error: 'No audio received.' });
    assert.deepEqual(await h.transcribeWithElevenLabs(undefined, 'audio/wav'), { success: false, error: 'No audio received.' });
    // Nothing listens on the free port, so the connection is refused and the network error must
    // come back as a failure reply, not as a rejection.
    const closed = make({ env: { ELEVENLABS_API_KEY: KEY, ELEVENLABS_API_URL: `http://127.0.0.1:${await freePort()}` } });
    const down = await closed.ttsElevenLabs('hello');
    assert.equal(down.success, false);
    // The check on `success` narrows the reply type so that `error` can be read. Only the error
    // code is matched, as the rest of the text varies with the port.
    assert.match(!down.success ? down.error : '', /ECONNREFUSED/);
  });

  it('needs a key and an address the key may travel to, and sends nothing otherwise', async () => {
    service.seen.length = 0;
    const noKey = make({ key: '   ' });
    assert.deepEqual(await noKey.ttsElevenLabs('hello'), { success: false, error: 'Missing ElevenLabs API key (env or secureStore).' });
    assert.deepEqual(await noKey.transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav'), { success: false, error: 'Missing ElevenLabs API key (env or secureStore).' });
    // Throws if it is called at all. Should a handler turn that throw into a failure reply, its
    // text would still differ from the address message expected below.
    const fetchNever = (() => assert.fail('nothing may be sent')) as unknown as typeof fetch;
    for (const address of ['http://voice.example.org', 'ftp://127.0.0.1/', 'not an address', 'http://10.0.0.5:8080']) {
      const h = make({ env: { ELEVENLABS_API_KEY: KEY, ELEVENLABS_API_URL: address }, fetch: fetchNever });
      assert.deepEqual(await h.ttsElevenLabs('hello'), { success: false, error: 'The voice service address must use https.' }, address);
      assert.deepEqual(await h.transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav'), { success: false, error: 'The voice service address must use https.' }, address);
    }
    assert.equal(service.seen.length, 0);
    // The public endpoint is the default, and https anywhere is taken.
    const sent: string[] = [];
    // Records the address instead of sending anything. The one JSON reply serves both calls, since
    // only the addresses are compared.
    const recording = (async (url: string) => {
      sent.push(url);
      return new Response('{"text":"ok"}', { status: 200 });
    }) as unknown as typeof fetch;
    await make({ env: { ELEVENLABS_API_KEY: KEY }, fetch: recording }).transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav');
    // The path of the configured address is kept: '/base' is followed by '/v1/…', where resolving
    // an absolute path against it would have dropped '/base'.
    await make({ env: { ELEVENLABS_API_KEY: KEY, ELEVENLABS_API_URL: 'https://voice.example.org/base' }, fetch: recording }).ttsElevenLabs('hi');
    assert.deepEqual(sent, ['https://api.elevenlabs.io/v1/speech-to-text', 'https://voice.example.org/base/v1/text-to-speech/EXAVITQu4vr4xnSDxMaL']);
  });

  it('does not follow a redirect with the key', async () => {
    // A second server makes a followed redirect visible as a recorded request.
    const elsewhere = await voiceService();
    try {
      // A 307 keeps the method and body, and fetch does not strip a custom header such as
      // xi-api-key when it follows one to another origin, so following it would hand over the key.
      service.state.reply = (_req, res) => res.writeHead(307, { Location: `${elsewhere.url}/v1/speech-to-text` }).end();
      const reply = await make().transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav');
      assert.equal(reply.success, false);
      assert.equal(elsewhere.seen.length, 0);
    } finally {
      service.state.reply = null;
      await elsewhere.close();
    }
  });

  it('gives up on a service that never answers within the limit, as an ordinary failure', async () => {
    service.state.reply = () => undefined; // never answers
    try {
      const h = make({ ttsTimeoutMs: 300, sttTimeoutMs: 400 });
      // The calls are wrapped in functions so that each starts only after its own start time is
      // taken.
      for (const run of [() => h.ttsElevenLabs('hello'), () => h.transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav')]) {
        const started = Date.now();
        assert.deepEqual(await run(), { success: false, error: 'The voice service did not answer in time.' });
        // Far above the limits of 300 and 400 ms, which leaves room for a slow machine.
        assert.ok(Date.now() - started < 3000);
      }
      // Headers sent, then the body stalls: the limit covers the whole reply.
      service.state.reply = (_req, res) => {
        // 1000 bytes are announced but only the 7 of 'partial' are sent, so the client keeps
        // waiting for the rest.
        res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': '1000' });
        res.write('partial');
      };
      assert.deepEqual(await h.ttsElevenLabs('hello'), { success: false, error: 'The voice service did not answer in time.' });
    } finally {
      service.state.reply = null;
    }
  });

  it('reads the key at every request, in order of precedence, and logs neither the key nor the service\'s reply', async () => {
    const store = memoryStore();
    const env: NodeJS.ProcessEnv = { ELEVENLABS_API_URL: service.url };
    const log = captureLog();
    // Built without `make` because the test keeps hold of `store` and `env` and changes them
    // between requests made by this one set of handlers.
    const h = createVoiceElevenLabsHandlers({ store, env, logger: log.logger });
    // Gives the key header of the request just made, or undefined when none was sent, as in the
    // first check, where no key is set anywhere.
    const keyOfNextRequest = async () => {
      service.seen.length = 0;
      await h.ttsElevenLabs('hello');
      return service.seen[0]?.headers['xi-api-key'];
    };
    assert.equal(await keyOfNextRequest(), undefined);
    env.ELEVENLABS_API_KEY = ' from-env ';
    assert.equal(await keyOfNextRequest(), 'from-env');
    // From here the store outranks the environment, and 'elevenlabsApiKey' in turn outranks this
    // entry.
    store.set('elevenlabs_api_key', 'older-entry');
    assert.equal(await keyOfNextRequest(), 'older-entry');
    store.set('elevenlabsApiKey', `  ${KEY} `);
    assert.equal(await keyOfNextRequest(), KEY);
    store.set('elevenlabsApiKey', '');
    assert.equal(await keyOfNextRequest(), 'older-entry', 'an empty entry counts as none');

    store.set('elevenlabsApiKey', KEY);
    service.state.reply = (_req, res) => res.writeHead(401).end('bad key');
    try {
      await h.ttsElevenLabs('hello');
      await h.transcribeWithElevenLabs(Buffer.from('x'), 'audio/wav');
    } finally {
      service.state.reply = null;
    }
    // Adds a failure of another kind, a refused connection, while the key is in the store. With
    // the two 401 replies that makes at least three failures to log.
    await createVoiceElevenLabsHandlers({ store, env: { ELEVENLABS_API_URL: `http://127.0.0.1:${await freePort()}` }, logger: log.logger }).ttsElevenLabs('x');
    // Without this check an empty log would pass the absence checks below.
    assert.ok(log.lines.length >= 3, 'the failures were logged');
    for (const secret of [KEY, 'from-env', 'older-entry']) assert.ok(!log.lines.join('\n').includes(secret), `the log holds ${secret}`);
    assert.ok(log.lines.includes('[voice] Speech failed: the service answered HTTP 401'), log.lines.join('\n'));
    assert.ok(!log.lines.join('\n').includes('bad key'), 'nor the service\'s reply');
  });

  it('serves the two bridge operations, the aliases passing one record', async () => {
    // Has to come before the registration below. The import at the top of the file has already run
    // by now, so this shows that importing alone adds no handler.
    assert.equal(ipcMain.hasHandler('ttsElevenLabs'), false, 'loading the module registers nothing');
    registerVoiceElevenLabsHandlers(createOperationRegistry(ipcMain), { store: memoryStore({ elevenlabsApiKey: KEY }), env: { ELEVENLABS_API_URL: service.url }, logger: captureLog().logger });
    const tts = await ipcMain.invoke('ttsElevenLabs', {} as IpcMainEvent, { text: 'hi', language: 'ja' });
    assert.deepEqual(tts, { success: true, audioBase64: SPEECH.toString('base64'), mimeType: 'audio/mpeg' });
    service.seen.length = 0;
    // The fields arrive in one record and have to be spread over the handler's separate arguments.
    // 'zh-CN' is shortened to 'zh', read from the third part because the language is sent last.
    const stt = await ipcMain.invoke('transcribeWithElevenLabs', {} as IpcMainEvent, { audio: Buffer.from('x'), mimeType: 'audio/wav', language: 'zh-CN' });
    assert.deepEqual(stt, { success: true, text: 'heard in the cloud' });
    const parts = formParts(service.seen[0].body, String(service.seen[0].headers['content-type']));
    assert.equal(parts[2].data.toString(), 'zh');
  });
});
