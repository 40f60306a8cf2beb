/**
 * The request step against a bare fetch, in Node, on loopback; and the
 * speed of the reply decoding.
 */
import type { FetchLike, HttpTransport } from '../../src/platform/http/types';
import { loadDecodeModule, loadRequestModule } from './app-modules';
import { profileNode, type FunctionShare } from './node-profile';
import { MIB, median, quantile } from './stats';

export interface RequestLayerResult {
  requests: number;
  appMedianMs: number;
  bareMedianMs: number;
  appP90Ms: number;
  bareP90Ms: number;
  ratio: number;
  profile?: FunctionShare[];
}

/**
 * `count` summary requests through getJson and as many through the same
 * fetch called bare, alternating in a random order pair by pair. Both send
 * the same headers and read the whole body as text.
 */
export async function measureRequestLayer(
  url: string,
  token: string,
  options: { count: number; warmUp: number; profileBelowRatio: number },
): Promise<RequestLayerResult> {
  const { getJson } = loadRequestModule();
  const transport: HttpTransport = {
    fetch: globalThis.fetch as unknown as FetchLike,
    followsRedirects: false,
  };
  const authorization = { Authorization: `Bearer ${token}` };
  const viaApp = async () => {
    if ((await getJson(url, { transport, extraHeaders: authorization })).kind !== 'body') {
      throw new Error('The summary request through getJson got no 200');
    }
  };
  const bare = async () => {
    const reply = await globalThis.fetch(url, {
      headers: { ...authorization, 'Content-Type': 'application/json' },
    });
    const text = await reply.text();
    if (reply.status !== 200 || text === '') {
      throw new Error(`The bare summary request got ${reply.status}`);
    }
  };
  const timed = async (request: () => Promise<void>) => {
    const started = performance.now();
    await request();
    return performance.now() - started;
  };

  for (let i = 0; i < options.warmUp; i++) {
    await viaApp();
    await bare();
  }
  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < options.count; i++) {
    if (Math.random() < 0.5) {
      app.push(await timed(viaApp));
      plain.push(await timed(bare));
    } else {
      plain.push(await timed(bare));
      app.push(await timed(viaApp));
    }
  }
  const result: RequestLayerResult = {
    requests: options.count,
    appMedianMs: median(app),
    bareMedianMs: median(plain),
    appP90Ms: quantile(app, 0.9),
    bareP90Ms: quantile(plain, 0.9),
    ratio: median(app) / median(plain),
  };
  if (result.ratio > options.profileBelowRatio) {
    result.profile = await profileNode(async () => {
      for (let i = 0; i < 500; i++) {
        await viaApp();
      }
    });
  }
  return result;
}

export interface DecodeSpeed {
  charset: string;
  /** What the 1 MiB body holds. */
  content: string;
  megabytesPerSecond: number;
  /** Node's own TextDecoder on the same bytes, for scale. */
  textDecoderMegabytesPerSecond: number;
}

function utf8Body(): Uint8Array {
  // Summary-like JSON with the demo employees' names: mostly ASCII, with
  // two-, three-byte sequences and a four-byte one.
  const record = JSON.stringify({
    info: { full_name: 'José Ñúñez · Zoë Ångström · Nguyễn Thị Hương 👋' },
    absen_in: {
      status: true,
      data: [{ type: 'I0', transaction_date: '2025-12-19', transaction_time: '08:01:02' }],
    },
  });
  const parts: string[] = [];
  let size = 0;
  while (size < MIB) {
    parts.push(record);
    size += Buffer.byteLength(record);
  }
  const bytes = Buffer.from(parts.join(''));
  // Cut back to a character boundary, then pad with spaces to exactly 1 MiB.
  let end = MIB;
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) {
    end--;
  }
  const body = Buffer.alloc(MIB, 0x20);
  bytes.copy(body, 0, 0, end);
  return body;
}

function cyclingBody(low: number, high: number): Uint8Array {
  const body = new Uint8Array(MIB);
  for (let i = 0; i < MIB; i++) {
    body[i] = low + (i % (high - low + 1));
  }
  return body;
}

function speed(decode: () => string, runs: number): number {
  for (let i = 0; i < 3; i++) {
    decode();
  }
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    decode();
    times.push(performance.now() - started);
  }
  return MIB / 1e6 / (median(times) / 1000);
}

/** MB/s (10^6 bytes a second) of decodeBody on a 1 MiB body in each charset. */
export function measureDecoding(runs: number): DecodeSpeed[] {
  const { decodeBody } = loadDecodeModule();
  const cases = [
    {
      charset: 'UTF-8',
      contentType: 'application/json; charset=utf-8',
      decoderLabel: 'utf-8',
      content: 'summary JSON, mostly ASCII, with 2-, 3- and 4-byte sequences',
      body: utf8Body(),
      expected: (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8'),
    },
    {
      charset: 'ISO-8859-1',
      contentType: 'application/json; charset=iso-8859-1',
      decoderLabel: 'latin1',
      content: 'every byte from 0x20 to 0xFF in turn',
      body: cyclingBody(0x20, 0xff),
      expected: (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1'),
    },
    {
      charset: 'US-ASCII',
      contentType: 'application/json; charset=us-ascii',
      decoderLabel: 'ascii',
      content: 'every byte from 0x20 to 0x7E in turn',
      body: cyclingBody(0x20, 0x7e),
      expected: (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1'),
    },
  ];
  return cases.map((entry) => {
    if (decodeBody(entry.body, entry.contentType) !== entry.expected(entry.body)) {
      throw new Error(`decodeBody gave a wrong text for the ${entry.charset} body`);
    }
    const decoder = new TextDecoder(entry.decoderLabel);
    return {
      charset: entry.charset,
      content: entry.content,
      megabytesPerSecond: speed(() => decodeBody(entry.body, entry.contentType), runs),
      textDecoderMegabytesPerSecond: speed(() => decoder.decode(entry.body), runs),
    };
  });
}
