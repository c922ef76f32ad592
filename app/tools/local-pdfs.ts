// Local PDF files shown in tabs: each opened file gets a random address of the program's own
// scheme, registered only in the session that opened it, and the engine's PDF viewer shows what
// the scheme's handler serves, a range at a time.

import { randomUUID } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { Core } from '../core/context';
import { ENGINE_PDF_VIEWER } from '../core/navigation';
import type { SchemePrivileges, SchemesPort, SessionPort } from '../platform/ports';

export const PDF_SCHEME = 'nuvra-pdf';
/** Origin of the engine's built-in PDF viewer, which the frames of a PDF tab load. */
export const PDF_VIEWER = ENGINE_PDF_VIEWER;
export const NOT_A_PDF = 'Bitte eine PDF-Datei auswählen.';

const MIN_SIZE = 5;
const SNIFF_BYTES = 1024;
const SIGNATURE = Buffer.from('%PDF-', 'latin1');
// A link put in the file's place is not followed (where the system can refuse it); the identity
// check below catches it everywhere else.
const READ_NO_LINK = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** Which file it is and which version of it: the same path may name another file later. */
interface FileIdentity {
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
}

function identity(info: BigIntStats): FileIdentity {
  return { dev: info.dev, ino: info.ino, mtimeNs: info.mtimeNs };
}

function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.mtimeNs === b.mtimeNs;
}

export interface PdfEntry {
  /** The real path of the file, links resolved. */
  file: string;
  /** Its size in bytes when it was registered. */
  size: number;
  /** Its base name, shown as the tab title. */
  name: string;
  /** The file address of the real path, shown in the address bar and saved for restoring. */
  displayURL: string;
}

export interface RegisteredPdf extends PdfEntry {
  url: string;
}

export interface ByteRange {
  first: number;
  last: number;
  status: 200 | 206;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The one byte range a Range header asks of a file of `size` bytes: the whole file without a
 * header, undefined when the header is invalid or cannot be satisfied.
 */
export function byteRange(value: string | null | undefined, size: number): ByteRange | undefined {
  if (value === null || value === undefined) return { first: 0, last: size - 1, status: 200 };
  const match = RANGE.exec(value);
  if (!match || (!match[1] && !match[2])) return undefined;
  let first: number;
  let last: number;
  if (match[1]) {
    first = Number(match[1]);
    last = match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
  } else {
    first = Math.max(0, size - Number(match[2]));
    last = size - 1;
  }
  const valid =
    Number.isSafeInteger(first) && Number.isSafeInteger(last) && first >= 0 && first <= last && first < size;
  return valid ? { first, last, status: 206 } : undefined;
}

/** RFC 8187 value characters: everything but letters, digits and !#$&+-.^_`|~ is percent-encoded. */
function encodeFilename(name: string): string {
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (char) => '%' + char.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function textResponse(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/**
 * Registers the scheme with the engine, with the program's other schemes (the engine takes them
 * all in one call); only before the engine is ready, once.
 */
export function registerPDFScheme(
  schemes: SchemesPort,
  others: { scheme: string; privileges: SchemePrivileges }[] = [],
): void {
  schemes.registerPrivileged([
    {
      scheme: PDF_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true },
    },
    ...others,
  ]);
}

/** The registry of local PDFs per session and the request handler of their scheme. */
export class LocalPDFs {
  // Held weakly: a released session takes its files along.
  private readonly entries = new WeakMap<SessionPort, Map<string, PdfEntry & { identity: FileIdentity }>>();
  private readonly handled = new WeakSet<SessionPort>();

  constructor(private readonly schemes: SchemesPort) {}

  /** Installs the scheme's handler in the session, once. */
  register(session: SessionPort): void {
    if (this.handled.has(session)) return;
    this.schemes.handle(session, PDF_SCHEME, (request) => this.serve(session, request));
    this.handled.add(session);
  }

  /** Checks the file and registers it for the session under a new address. */
  async add(session: SessionPort, file: string): Promise<RegisteredPdf> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new Error(NOT_A_PDF);
    // A missing file fails with the file system's own error.
    const real = await realpath(file);
    const handle = await open(real, READ_NO_LINK);
    let size: number;
    let id: FileIdentity;
    try {
      const info = await handle.stat({ bigint: true });
      if (!info.isFile() || info.size < MIN_SIZE) throw new Error(NOT_A_PDF);
      size = Number(info.size);
      id = identity(info);
      const head = Buffer.alloc(Math.min(SNIFF_BYTES, size));
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      if (!head.subarray(0, bytesRead).includes(SIGNATURE)) throw new Error(NOT_A_PDF);
    } finally {
      await handle.close();
    }
    this.register(session);
    const url = `${PDF_SCHEME}://${randomUUID()}/document.pdf`;
    const entry: PdfEntry = {
      file: real,
      size,
      name: path.basename(real),
      displayURL: pathToFileURL(real).href,
    };
    let files = this.entries.get(session);
    if (!files) {
      files = new Map();
      this.entries.set(session, files);
    }
    files.set(url, { ...entry, identity: id });
    return { ...entry, url };
  }

  get(session: SessionPort, url: string): RegisteredPdf | undefined {
    const entry = this.entries.get(session)?.get(url);
    if (!entry) return undefined;
    const { file, size, name, displayURL } = entry;
    return { file, size, name, displayURL, url };
  }

  /** Whether a page of the session may navigate to the address. */
  allowed(session: SessionPort, url: string, allowViewer: boolean): boolean {
    if (this.entries.get(session)?.has(url)) return true;
    // The viewer's origin itself, or an address below it; not an origin that merely starts alike.
    return allowViewer && (url === PDF_VIEWER || url.startsWith(PDF_VIEWER + '/'));
  }

  /** Answers one request of the scheme in this session. */
  async serve(session: SessionPort, request: Request): Promise<Response> {
    const entry = this.entries.get(session)?.get(request.url);
    if (!entry) return textResponse(404, 'Not found');
    let handle: FileHandle | undefined;
    try {
      // One open file for the checks and the bytes, so that both see the same file.
      handle = await open(entry.file, READ_NO_LINK).catch((error: NodeJS.ErrnoException) => {
        // A link now stands where the file was.
        if (error.code === 'ELOOP') return undefined;
        throw error;
      });
      if (!handle) return textResponse(409, 'File changed');
      const info = await handle.stat({ bigint: true });
      if (!info.isFile() || Number(info.size) !== entry.size || !sameFile(identity(info), entry.identity)) {
        return textResponse(409, 'File changed');
      }
      const range = byteRange(request.headers.get('range'), entry.size);
      if (!range) {
        return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${entry.size}` } });
      }
      const method = request.method.toUpperCase();
      if (method !== 'GET' && method !== 'HEAD') return new Response(null, { status: 405 });
      const headers: Record<string, string> = {
        'Content-Type': 'application/pdf',
        'Content-Disposition': `inline; filename*=UTF-8''${encodeFilename(entry.name)}`,
        'Accept-Ranges': 'bytes',
        'Content-Length': String(range.last - range.first + 1),
        'Cache-Control': 'no-store',
      };
      if (range.status === 206) headers['Content-Range'] = `bytes ${range.first}-${range.last}/${entry.size}`;
      if (method === 'HEAD') return new Response(null, { status: range.status, headers });
      const stream = handle.createReadStream({ start: range.first, end: range.last });
      // The stream closes the file once it ended or was cancelled.
      handle = undefined;
      const body = Readable.toWeb(stream) as unknown as ReadableStream<Uint8Array>;
      return new Response(body, { status: range.status, headers });
    } catch {
      // Moved or deleted since it was opened, or unreadable.
      return textResponse(404, 'Unable to read PDF');
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }
}

/** What the core reaches of the registry through its hook. */
export interface LocalPdfService {
  readonly registry: LocalPDFs;
}

declare module '../core/service' {
  interface ServiceSlots {
    localPdfs: LocalPdfService;
  }
}

/**
 * Registers the scheme (a module-load step, before the engine is ready) and gives the core its
 * hook onto the registry.
 */
export function attachLocalPdfs(
  core: Core,
  otherSchemes: { scheme: string; privileges: SchemePrivileges }[] = [],
): LocalPdfService {
  const registry = new LocalPDFs(core.platform.schemes);
  registerPDFScheme(core.platform.schemes, otherSchemes);
  core.hooks.localPdf = {
    register: (session) => registry.register(session),
    add: async (session, file) => (await registry.add(session, file)).url,
    entry: (session, url) => registry.get(session, url),
    allowed: (session, url, allowViewer) => registry.allowed(session, url, allowViewer),
  };
  const service: LocalPdfService = { registry };
  core.slots.localPdfs = service;
  return service;
}
