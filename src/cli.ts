// `pellwick parse FILE.pdf [--password P]`: shows what the app would store from a report, using the
// catalogue the app ships with. `pellwick export BACKUP --format csv|fhir [--profile NAME] [--passphrase-file F]`:
// prints a backup's values as CSV or as a FHIR R4 Bundle; an encrypted backup is opened with the passphrase
// read from a file, never from the command line, where other users of the machine could read it.
// `pellwick sign-config KEYFILE DIR`: signs the parser configuration documents in DIR for the app.
import { createPrivateKey } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { nodeRecogniser } from './platform/node/recogniser.ts';
import { PasswordRequiredError } from './platform/errors.ts';
import { catalogueUnit, compileParserConfig } from './parser/parser-core.ts';
import type { BoundValue, CompiledParserConfig, ExtractedMarker, LabelledRange, OtherResult, ParseResult, ParserConfig, WordMap } from './parser/parser-core.ts';
import type { LabFlagCode } from './domain/lab-flag.ts';
import { EXPORT_FORMATS, exportBackup, type ExportFormat } from './services/export.ts';
import { PassphraseNeededError } from './services/backup-encryption.ts';
import { parseReportWith } from './services/parse-report.ts';
import { createParserConfigHolder } from './services/parser-config.ts';
import { startNodeParserThread } from './platform/node/parser-thread.ts';
import { base64urlBytes, CONFIG_MANIFEST_FILE, publicKeyOf, signedManifestText } from './services/config-signature.ts';

const USAGE = [
  'Usage: pellwick parse FILE.pdf [--password PASSWORD]',
  '       pellwick export BACKUP --format csv|fhir [--profile NAME] [--passphrase-file FILE]',
  '       pellwick sign-config KEYFILE DIR',
].join('\n');

const SIGNED_DOCUMENTS = ['parser-config.json', 'parser-config-wordmap.json'] as const;

/** The version in DIR's signature as it stands, or 0 when there is none yet. */
function signedVersion(dir: string): number {
  let text: string;
  try {
    text = readFileSync(join(dir, CONFIG_MANIFEST_FILE), 'utf8');
  } catch {
    return 0;
  }
  const { signed } = JSON.parse(text) as { signed: string };
  return (JSON.parse(signed) as { version: number }).version;
}

/** Signs DIR's documents with the Ed25519 key in KEYFILE (PEM), one version above the last signing. */
async function runSignConfig(keyFile: string, dir: string, output: CliOutput): Promise<number> {
  try {
    let seed: Uint8Array;
    try {
      const jwk = createPrivateKey(readInput(keyFile, 'key file') as Buffer).export({ format: 'jwk' });
      if (jwk.crv !== 'Ed25519' || typeof jwk.d !== 'string') throw new Error('not an Ed25519 key');
      seed = base64urlBytes(jwk.d);
    } catch (error) {
      throw new Error(`${keyFile} holds no Ed25519 private key (${error instanceof Error ? error.message : String(error)}).`);
    }
    const documents = Object.fromEntries(SIGNED_DOCUMENTS.map((name) => [name, readInput(join(dir, name), 'document')]));
    const version = signedVersion(dir) + 1;
    writeFileSync(join(dir, CONFIG_MANIFEST_FILE), await signedManifestText(seed, version, documents));
    output.out(`Signed version ${version} of ${SIGNED_DOCUMENTS.join(' and ')} in ${join(dir, CONFIG_MANIFEST_FILE)}.`);
    output.out(`Build the app with VITE_CONFIG_PUBLIC_KEY=${await publicKeyOf(seed)}`);
    return EXIT_OK;
  } catch (error) {
    output.err(error instanceof Error ? error.message : String(error));
    return EXIT_FAILED;
  }
}

const EXIT_OK = 0;
const EXIT_FAILED = 1;
const EXIT_USAGE = 2;

interface CliOutput {
  /** A line of output. */
  out: (text: string) => void;
  /** Output exactly as given, for documents that end their own lines (CSV ends each record with CRLF). */
  write: (text: string) => void;
  err: (text: string) => void;
}

const consoleOutput: CliOutput = {
  out: (text) => process.stdout.write(text + '\n'),
  write: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text + '\n'),
};

const readData = <T>(name: string): T => JSON.parse(readFileSync(new URL(`./data/${name}`, import.meta.url), 'utf8')) as T;

function defaultCatalogue(): CompiledParserConfig {
  return compileParserConfig(readData<ParserConfig>('parser-config.json'), readData<WordMap>('parser-config-wordmap.json'));
}

function readInput(path: string, kind: string): Uint8Array {
  try {
    return readFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`No such file: ${path}`);
    if (code === 'EISDIR') throw new Error(`${path} is a folder, not a ${kind}.`);
    throw new Error(`Could not read ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** What `parse` prints of a marker, always with every field, in this order. */
interface PrintedMarker {
  /** In the catalogue's unit. */
  value: number;
  /** The catalogue's unit, or null where the marker has none. */
  unit: string | null;
  /** The value text as the report printed it. */
  printed: string | null;
  printedUnit: string | null;
  ref: string;
  page: number | null;
  line: string | null;
  /** Present on a value read from a scan through a doubtful word, which the app has the user check. */
  uncertain?: true;
  /** Present where a scan's printed range could not be read with certainty, so `ref` is empty. */
  rangeLeftOut?: true;
  /** Present where the report printed a range for each sex or age, each with its label; `ref` is then empty. */
  ranges?: LabelledRange[];
  /** Present where the lab printed a flag beside the value, as printed, with its interpretation code where known. */
  labFlag?: string;
  labFlagCode?: LabFlagCode;
}

function printedMarker(marker: ExtractedMarker): PrintedMarker {
  return {
    value: marker.value,
    unit: marker.unit ?? null,
    printed: marker.printed ?? null,
    printedUnit: marker.printedUnit ?? null,
    ref: marker.ref,
    page: marker.page ?? null,
    line: marker.line ?? null,
    ...(marker.uncertain ? { uncertain: true as const } : {}),
    ...(marker.rangeLeftOut ? { rangeLeftOut: true as const } : {}),
    ...(marker.ranges ? { ranges: marker.ranges } : {}),
    ...(marker.labFlag ? { labFlag: marker.labFlag } : {}),
    ...(marker.labFlagCode ? { labFlagCode: marker.labFlagCode } : {}),
  };
}

function printedResult(
  result: ParseResult,
): { date: string | null; extracted: Record<string, PrintedMarker>; bounds?: BoundValue[]; others?: OtherResult[] } {
  const extracted = Object.fromEntries(Object.entries(result.extracted).map(([name, m]) => [name, printedMarker(m)]));
  // Markers printed as a bound (">90") are left out of `extracted`; they are named with the bound as printed.
  // Results of tests outside the catalogue follow, as the app offers them to be kept.
  return { date: result.date, extracted, ...(result.bounds ? { bounds: result.bounds } : {}), ...(result.others ? { others: result.others } : {}) };
}

/** The passphrase a file holds: its text without the one line ending an editor or `echo` leaves after it. */
function readPassphrase(path: string): string {
  const text = new TextDecoder().decode(readInput(path, 'passphrase file'));
  const passphrase = text.replace(/\r?\n$/, '');
  if (passphrase.length === 0) throw new Error(`The passphrase file ${path} is empty.`);
  return passphrase;
}

interface ExportRequest {
  file: string;
  format: string | undefined;
  profile: string | undefined;
  passphraseFile: string | undefined;
}

async function runExport({ file, format, profile, passphraseFile }: ExportRequest, output: CliOutput): Promise<number> {
  if (!EXPORT_FORMATS.includes(format as ExportFormat)) {
    output.err(`--format must be ${EXPORT_FORMATS.join(' or ')}.\n${USAGE}`);
    return EXIT_USAGE;
  }
  try {
    const archive = readInput(file, 'backup file');
    const passphrase = passphraseFile === undefined ? undefined : readPassphrase(passphraseFile);
    // Backup rows made before units were kept take the shipped catalogue's units.
    const { units } = defaultCatalogue();
    const options = { profile, passphrase, catalogueUnit: (canonical: string) => catalogueUnit(canonical, units) };
    const { text } = await exportBackup(archive, format as ExportFormat, options);
    output.write(text);
    return EXIT_OK;
  } catch (error) {
    const hint = error instanceof PassphraseNeededError ? ' Pass it in a file with --passphrase-file.' : '';
    output.err(`Could not export ${file}: ${error instanceof Error ? error.message : String(error)}${hint}`);
    return EXIT_FAILED;
  }
}

/** Runs one command line; resolves with the process exit code. */
export async function main(args: string[], output: CliOutput = consoleOutput): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: {
        password: { type: 'string' },
        format: { type: 'string' },
        profile: { type: 'string' },
        'passphrase-file': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    output.err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return EXIT_USAGE;
  }
  const [command, file, ...rest] = parsed.positionals;
  if (parsed.values.help) {
    output.out(USAGE);
    return EXIT_OK;
  }
  if (command === 'sign-config' && file && rest.length === 1) return runSignConfig(file, rest[0], output);
  const { password, format, profile, 'passphrase-file': passphraseFile } = parsed.values;
  const exporting = command === 'export' && password === undefined;
  const parsing = command === 'parse' && format === undefined && profile === undefined && passphraseFile === undefined;
  if (!(exporting || parsing) || !file || rest.length > 0) {
    output.err(USAGE);
    return EXIT_USAGE;
  }
  if (exporting) return runExport({ file, format, profile, passphraseFile }, output);

  // Read on a watched thread, as the app reads: a reading that runs away is stopped, not waited for.
  const parser = createParserConfigHolder({ startThread: startNodeParserThread });
  try {
    parser.install(readData<ParserConfig>('parser-config.json'), readData<WordMap>('parser-config-wordmap.json'));
    // Loaded only to parse: pdf.js's Node build swaps in a JSON.stringify many times slower, which a
    // large export would feel.
    const { nodePdfTextExtractor } = await import('./platform/node/pdf-text.ts');
    const result = await parseReportWith(parser.read, readInput(file, 'PDF file'), password, nodePdfTextExtractor, {
      recogniser: nodeRecogniser,
    });
    output.out(JSON.stringify(printedResult(result), null, 2));
    return EXIT_OK;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const hint = error instanceof PasswordRequiredError ? ' Pass it with --password.' : '';
    output.err(`${message}${hint}`);
    return EXIT_FAILED;
  } finally {
    parser.stop();
  }
}
