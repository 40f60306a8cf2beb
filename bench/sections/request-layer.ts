/**
 * The request layer in Node against an attendance server of its own: the
 * app's getJson against the same fetch called bare, and the reply decoding.
 */
import { demoEmployees, type DemoEmployee } from '../../tools/paths';
import type { Section } from '../context';
import { logInToken, summaryUrl } from '../lib/attendance-server';
import { check, ms, ratio, sectionRows } from '../lib/report';
import { measureDecoding, measureRequestLayer } from '../lib/request-layer';

/**
 * One limit serves the verdict, the printed target and the profileBelowRatio option, so changing
 * it here moves all three together.
 */
const REQUEST_RATIO = 1.1;
const SETTINGS = { requests: 2000, warmUp: 200, decodeRuns: 15 };

export const section: Section = {
  about: "getJson against a bare fetch of the same summaries, and the decoders' speed",
  usesBrowser: false,
  async run(context) {
    context.progress(
      `Request layer: ${SETTINGS.requests} summaries through getJson and a bare fetch`,
    );
    const server = await context.startServer('request-layer');
    // The cast tells the compiler that a first employee exists. An empty demo list would still
    // compile and then fail where employee.nik is read.
    const [employee] = demoEmployees() as [DemoEmployee];
    // The login is awaited while the arguments are built, so it has finished before the
    // measurement starts.
    const measured = await measureRequestLayer(
      summaryUrl(server.baseUrl, employee.nik),
      await logInToken(server.baseUrl, employee),
      { count: SETTINGS.requests, warmUp: SETTINGS.warmUp, profileBelowRatio: REQUEST_RATIO },
    );
    context.progress('Request layer: decoding 1 MiB bodies');
    const decoding = measureDecoding(SETTINGS.decodeRuns);
    // The limit itself passes, and the unrounded ratio is judged rather than the printed text: 1.1
    // meets it, 1.101 does not.
    const met = measured.ratio <= REQUEST_RATIO;
    const row = sectionRows('Request layer');
    // Only the getJson row carries a target and a verdict; the decoding rows just report speeds. A
    // finding appears only when the measurement returned a profile, and lists at most its first
    // ten entries.
    return {
      rows: [
        row(
          `getJson / bare fetch, medians of ${measured.requests} each`,
          `${ratio(measured.ratio)} (${ms(measured.appMedianMs, 3)} / ${ms(measured.bareMedianMs, 3)})`,
          `<= ${REQUEST_RATIO}`,
          check(met),
        ),
        ...decoding.map((entry) =>
          row(
            `Decode 1 MiB of ${entry.charset}`,
            `${entry.megabytesPerSecond.toFixed(0)} MB/s (Node's TextDecoder: ${entry.textDecoderMegabytesPerSecond.toFixed(0)} MB/s)`,
          ),
        ),
      ],
      findings:
        measured.profile === undefined
          ? []
          : [
              `Request layer, CPU profile of 500 getJson calls: ${measured.profile
                .slice(0, 10)
                .map((share) => `${share.name} ${ms(share.ms, 1)}`)
                .join(', ')}.`,
            ],
      headline: `getJson/fetch ${ratio(measured.ratio)} (<= ${REQUEST_RATIO} ${check(met)})`,
      figures: { ...measured, decoding },
    };
  },
};
