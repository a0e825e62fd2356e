// Own pages are qvb://ui/<page> everywhere but here: at the engine boundary they become
// https://ui.qvb.invalid/<page>, a secure origin whose name never resolves, so a load we do
// not answer fails closed.
import { open, readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { OWN_ORIGIN } from './addresses';

export { IPC_ORIGIN, OWN_IPC, OWN_ORIGIN, WEB_IPC_PATH, isWebIpc } from './addresses';
/**
 * Must stay lower-case, because toEngineUrl compares it with a lower-cased address, and must keep
 * its final slash, because both conversions put the page's path straight after it.
 */
export const OWN_SCHEME = 'qvb://ui/';

export function toEngineUrl(url: string): string {
  if (url.toLowerCase().startsWith(OWN_SCHEME)) return `${OWN_ORIGIN}/${url.slice(OWN_SCHEME.length)}`;
  return url;
}

/**
 * The way back from toEngineUrl, for addresses the engine reports. The match is case-sensitive, so
 * it expects the origin in the lower-case form that URL parsing gives.
 */
export function fromEngineUrl(url: string): string {
  if (url === OWN_ORIGIN || url.startsWith(`${OWN_ORIGIN}/`)) return OWN_SCHEME + url.slice(OWN_ORIGIN.length + 1);
  return url;
}

/**
 * Uses the same test as fromEngineUrl; change the two together, or an address could count as own
 * and still not be turned back.
 */
export function isOwnEngineUrl(url: string): boolean {
  return url === OWN_ORIGIN || url.startsWith(`${OWN_ORIGIN}/`);
}

/**
 * Keys are lower-case and include the dot, as serveOwn looks them up with the lower-cased extname.
 * A new kind of script or style file needs an entry here: serveOwn sends nosniff, and browsers
 * then refuse a script or style sheet labelled application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.bcmap': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Has no closing semicolon, since serveOwn appends "; frame-ancestors 'none'" to it. base-uri is
 * spelled out because it does not fall back to default-src.
 */
export const DEFAULT_CSP = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'";

/**
 * The answer form shared by serveOwn and serveRange. Headers are a list of pairs, not a map, and
 * the body is held in memory, as an empty buffer when there is nothing to send.
 */
export interface OwnResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

/**
 * Answers one request for an own page from the ui folder: only files inside it, 404 for
 * anything else. `cspFor` gives the page's own policy; frame-ancestors 'none' is always added.
 */
export async function serveOwn(engineUrl: string, uiDir: string, cspFor?: (page: string) => string | undefined):
  Promise<OwnResponse> {
  // Every refusal below gives this same answer, so a page cannot tell a forbidden path from a
  // missing file or a folder.
  const notFound = (): OwnResponse => ({
    status: 404,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' },
      { name: 'Content-Security-Policy', value: "default-src 'none'; frame-ancestors 'none'" }],
    body: Buffer.from('Not found'),
  });
  let path: string;
  try {
    // Decoding comes before the checks, so that an escaped separator is seen for what it is:
    // "/a/..%2F..%2Fx" passes through URL parsing as it stands and only here becomes "a/../../x".
    // Taking the pathname drops query and fragment, and without its leading slashes the path is
    // relative to the ui folder.
    path = decodeURIComponent(new URL(engineUrl).pathname).replace(/^\/+/, '');
  } catch {
    // Reached when the address does not parse or holds a broken escape such as "%zz", on which
    // decodeURIComponent throws.
    return notFound();
  }
  // An empty path is refused because the root has no default page. Refusing each segment that
  // starts with a dot covers "..", "." and hidden files alike.
  if (!path || path.includes('\0') || path.split('/').some((p) => p === '..' || p === '.' || p.startsWith('.'))) {
    return notFound();
  }
  const file = normalize(join(uiDir, path));
  // A second barrier after the segment check, which splits on "/" only: on Windows a decoded
  // "a\..\..\x" gets past that one, but normalize resolves it to a path outside the folder. The
  // added separator keeps a sibling like "ui-old" from matching "ui". It also means uiDir must
  // come without a trailing separator, or nothing would match.
  if (!file.startsWith(normalize(uiDir) + sep)) return notFound();
  try {
    const st = await stat(file);
    if (!st.isFile()) return notFound();
  } catch {
    // stat rejects when the file does not exist or cannot be reached.
    return notFound();
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  // cspFor gets the decoded path without a leading slash, such as "help.html"; when it is absent
  // or returns undefined, the default applies. A page's policy should not name frame-ancestors
  // itself: of a repeated directive the first counts, so the one appended here would be ignored.
  const csp = `${cspFor?.(path) ?? DEFAULT_CSP}; frame-ancestors 'none'`;
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: type },
      { name: 'Content-Security-Policy', value: csp },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'Cross-Origin-Resource-Policy', value: 'same-origin' },
    ],
    body: await readFile(file),
  };
}

/** The most one answer of a file of this PC carries; a page reads a larger file in ranges. */
export const RANGE_MAX = 4 * 1024 * 1024;

/**
 * Answers a request for a file of this PC: the byte range asked for (at most `RANGE_MAX`), or,
 * without a range, the whole file when it is small and only its size otherwise, so no answer
 * ever holds a large file whole.
 */
export async function serveRange(file: string, headers: Record<string, string>): Promise<OwnResponse> {
  // Sent with every answer below, errors included. The neutral type together with nosniff keeps
  // the browser from guessing a type from the file's content.
  const base = [
    { name: 'Content-Type', value: 'application/octet-stream' },
    { name: 'Content-Security-Policy', value: "default-src 'none'; frame-ancestors 'none'" },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'Cross-Origin-Resource-Policy', value: 'same-origin' },
    { name: 'Accept-Ranges', value: 'bytes' },
  ];
  // Declared outside the try so that the finally block can close it; it stays undefined when open
  // itself fails.
  let fh: Awaited<ReturnType<typeof open>> | undefined;
  try {
    fh = await open(file, 'r');
    const size = (await fh.stat()).size;
    // Header names may arrive in any case, so they are compared in lower case.
    const range = Object.entries(headers).find(([k]) => k.toLowerCase() === 'range')?.[1];
    // Takes a single range with a start: "bytes=0-99" or "bytes=100-". A suffix ("bytes=-500") or
    // a list of ranges does not match and is answered with 416.
    const m = range ? /^bytes=(\d+)-(\d*)$/.exec(range.trim()) : null;
    if (range && !m) return { status: 416, headers: [...base, { name: 'Content-Range', value: `bytes */${size}` }], body: Buffer.alloc(0) };
    if (!m) {
      // A file of exactly RANGE_MAX bytes still goes out whole. One byte more gives an empty body,
      // and X-File-Size tells the reader that this is a large file to fetch in ranges, not an
      // empty one.
      if (size > RANGE_MAX) return { status: 200, headers: [...base, { name: 'X-File-Size', value: String(size) }], body: Buffer.alloc(0) };
      const body = Buffer.alloc(size);
      await fh.read(body, 0, size, 0);
      return { status: 200, headers: base, body };
    }
    const start = Number(m[1]);
    // The end is inclusive and is the smallest of the asked end, the last byte and the cap. With
    // 10,000,000 bytes, "bytes=0-" ends at 4194303; the next request, from 4194304, ends at
    // 8388607, and a third, from 8388608, at 9999999.
    const end = Math.min(m[2] ? Number(m[2]) : size - 1, size - 1, start + RANGE_MAX - 1);
    // Catches a start at or past the end of the file, a reversed range such as "bytes=5-2", and
    // any range of an empty file, where the end works out as -1.
    if (start >= size || end < start) {
      return { status: 416, headers: [...base, { name: 'Content-Range', value: `bytes */${size}` }], body: Buffer.alloc(0) };
    }
    const body = Buffer.alloc(end - start + 1);
    // A read may return fewer bytes than asked for, so both the Content-Range and the body below
    // are built from bytesRead and agree with each other. The reader must go on from the end
    // reported there, not from the one it asked for.
    const { bytesRead } = await fh.read(body, 0, body.length, start);
    return {
      status: 206,
      headers: [...base, { name: 'Content-Range', value: `bytes ${start}-${start + bytesRead - 1}/${size}` }],
      body: body.subarray(0, bytesRead),
    };
  } catch {
    // A failed open, stat or read all end here, with no hint of which it was.
    return { status: 404, headers: base, body: Buffer.alloc(0) };
  } finally {
    // Also runs on the early returns above, so no path leaves the file handle open.
    await fh?.close();
  }
}

// Chromium's net error names as CDP reports them, with their numbers (net/base/net_error_list.h).
const NET_ERRORS: Record<string, number> = {
  IO_PENDING: -1, FAILED: -2, ABORTED: -3, INVALID_ARGUMENT: -4, INVALID_HANDLE: -5, FILE_NOT_FOUND: -6,
  TIMED_OUT: -7, FILE_TOO_BIG: -8, UNEXPECTED: -9, ACCESS_DENIED: -10, NOT_IMPLEMENTED: -11,
  INSUFFICIENT_RESOURCES: -12, OUT_OF_MEMORY: -13, UPLOAD_FILE_CHANGED: -14, SOCKET_NOT_CONNECTED: -15,
  FILE_EXISTS: -16, FILE_PATH_TOO_LONG: -17, FILE_NO_SPACE: -18, FILE_VIRUS_INFECTED: -19,
  BLOCKED_BY_CLIENT: -20, NETWORK_CHANGED: -21, BLOCKED_BY_ADMINISTRATOR: -22, SOCKET_IS_CONNECTED: -23,
  UPLOAD_STREAM_REWIND_NOT_SUPPORTED: -25, CONTEXT_SHUT_DOWN: -26, BLOCKED_BY_RESPONSE: -27,
  CLEARTEXT_NOT_PERMITTED: -29, BLOCKED_BY_CSP: -30, BLOCKED_BY_ORB: -32, NETWORK_ACCESS_REVOKED: -33,
  BLOCKED_BY_FINGERPRINTING_PROTECTION: -34, BLOCKED_IN_INCOGNITO_BY_ADMINISTRATOR: -35,
  CONNECTION_CLOSED: -100, CONNECTION_RESET: -101, CONNECTION_REFUSED: -102, CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104, NAME_NOT_RESOLVED: -105, INTERNET_DISCONNECTED: -106, SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108, ADDRESS_UNREACHABLE: -109, SSL_CLIENT_AUTH_CERT_NEEDED: -110, TUNNEL_CONNECTION_FAILED: -111,
  NO_SSL_VERSIONS_ENABLED: -112, SSL_VERSION_OR_CIPHER_MISMATCH: -113, SSL_RENEGOTIATION_REQUESTED: -114,
  PROXY_AUTH_UNSUPPORTED: -115, BAD_SSL_CLIENT_AUTH_CERT: -117, CONNECTION_TIMED_OUT: -118,
  HOST_RESOLVER_QUEUE_TOO_LARGE: -119, SOCKS_CONNECTION_FAILED: -120, SOCKS_CONNECTION_HOST_UNREACHABLE: -121,
  ALPN_NEGOTIATION_FAILED: -122, SSL_NO_RENEGOTIATION: -123, WINSOCK_UNEXPECTED_WRITTEN_BYTES: -124,
  SSL_DECOMPRESSION_FAILURE_ALERT: -125, SSL_BAD_RECORD_MAC_ALERT: -126, PROXY_AUTH_REQUESTED: -127,
  PROXY_CONNECTION_FAILED: -130, MANDATORY_PROXY_CONFIGURATION_FAILED: -131, PRECONNECT_MAX_SOCKET_LIMIT: -133,
  SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED: -134, SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY: -135,
  PROXY_CERTIFICATE_INVALID: -136, NAME_RESOLUTION_FAILED: -137, NETWORK_ACCESS_DENIED: -138,
  TEMPORARILY_THROTTLED: -139, SSL_CLIENT_AUTH_SIGNATURE_FAILED: -141, MSG_TOO_BIG: -142,
  WS_PROTOCOL_ERROR: -145, ADDRESS_IN_USE: -147, SSL_PINNED_KEY_NOT_IN_CERT_CHAIN: -150,
  CLIENT_AUTH_CERT_TYPE_UNSUPPORTED: -151, SSL_DECRYPT_ERROR_ALERT: -153, WS_THROTTLE_QUEUE_TOO_LARGE: -154,
  SSL_SERVER_CERT_CHANGED: -156, SSL_UNRECOGNIZED_NAME_ALERT: -159, SOCKET_SET_RECEIVE_BUFFER_SIZE_ERROR: -160,
  SOCKET_SET_SEND_BUFFER_SIZE_ERROR: -161, SSL_CLIENT_AUTH_CERT_BAD_FORMAT: -164, ICANN_NAME_COLLISION: -166,
  SSL_SERVER_CERT_BAD_FORMAT: -167, CT_STH_PARSING_FAILED: -168, CT_STH_INCOMPLETE: -169,
  UNABLE_TO_REUSE_CONNECTION_FOR_PROXY_AUTH: -170, CT_CONSISTENCY_PROOF_PARSING_FAILED: -171,
  SSL_OBSOLETE_CIPHER: -172, WS_UPGRADE: -173, READ_IF_READY_NOT_IMPLEMENTED: -174, NO_BUFFER_SPACE: -176,
  SSL_CLIENT_AUTH_NO_COMMON_ALGORITHMS: -177, EARLY_DATA_REJECTED: -178, WRONG_VERSION_ON_EARLY_DATA: -179,
  TLS13_DOWNGRADE_DETECTED: -180, SSL_KEY_USAGE_INCOMPATIBLE: -181, INVALID_ECH_CONFIG_LIST: -182,
  ECH_NOT_NEGOTIATED: -183, ECH_FALLBACK_CERTIFICATE_INVALID: -184, PROXY_UNABLE_TO_CONNECT_TO_DESTINATION: -186,
  PROXY_DELEGATE_CANCELED_CONNECT_REQUEST: -187, PROXY_DELEGATE_CANCELED_CONNECT_RESPONSE: -188,
  CERT_COMMON_NAME_INVALID: -200, CERT_DATE_INVALID: -201, CERT_AUTHORITY_INVALID: -202, CERT_CONTAINS_ERRORS: -203,
  CERT_NO_REVOCATION_MECHANISM: -204, CERT_UNABLE_TO_CHECK_REVOCATION: -205, CERT_REVOKED: -206, CERT_INVALID: -207,
  CERT_WEAK_SIGNATURE_ALGORITHM: -208, CERT_NON_UNIQUE_NAME: -210, CERT_WEAK_KEY: -211, CERT_NAME_CONSTRAINT_VIOLATION: -212,
  CERT_VALIDITY_TOO_LONG: -213, CERTIFICATE_TRANSPARENCY_REQUIRED: -214, CERT_SYMANTEC_LEGACY: -215,
  CERT_KNOWN_INTERCEPTION_BLOCKED: -217, CERT_SELF_SIGNED_LOCAL_NETWORK: -219, CERT_END: -220,
  INVALID_URL: -300, DISALLOWED_URL_SCHEME: -301, UNKNOWN_URL_SCHEME: -302, INVALID_REDIRECT: -303,
  TOO_MANY_REDIRECTS: -310, UNSAFE_REDIRECT: -311, UNSAFE_PORT: -312, INVALID_RESPONSE: -320,
  INVALID_CHUNKED_ENCODING: -321, METHOD_NOT_SUPPORTED: -322, UNEXPECTED_PROXY_AUTH: -323, EMPTY_RESPONSE: -324,
  RESPONSE_HEADERS_TOO_BIG: -325, PAC_SCRIPT_FAILED: -327, REQUEST_RANGE_NOT_SATISFIABLE: -328,
  MALFORMED_IDENTITY: -329, CONTENT_DECODING_FAILED: -330, NETWORK_IO_SUSPENDED: -331, NO_SUPPORTED_PROXIES: -336,
  HTTP2_PROTOCOL_ERROR: -337, INVALID_AUTH_CREDENTIALS: -338, UNSUPPORTED_AUTH_SCHEME: -339,
  ENCODING_DETECTION_FAILED: -340, MISSING_AUTH_CREDENTIALS: -341, UNEXPECTED_SECURITY_LIBRARY_STATUS: -342,
  MISCONFIGURED_AUTH_ENVIRONMENT: -343, UNDOCUMENTED_SECURITY_LIBRARY_STATUS: -344, RESPONSE_BODY_TOO_BIG_TO_DRAIN: -345,
  RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH: -346, INCOMPLETE_HTTP2_HEADERS: -347, PAC_NOT_IN_DHCP: -348,
  RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION: -349, RESPONSE_HEADERS_MULTIPLE_LOCATION: -350,
  HTTP2_SERVER_REFUSED_STREAM: -351, HTTP2_PING_FAILED: -352, CONTENT_LENGTH_MISMATCH: -354,
  INCOMPLETE_CHUNKED_ENCODING: -355, QUIC_PROTOCOL_ERROR: -356, RESPONSE_HEADERS_TRUNCATED: -357,
  QUIC_HANDSHAKE_FAILED: -358, HTTP2_INADEQUATE_TRANSPORT_SECURITY: -360, HTTP2_FLOW_CONTROL_ERROR: -361,
  HTTP2_FRAME_SIZE_ERROR: -362, HTTP2_COMPRESSION_ERROR: -363, PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION: -364,
  HTTP_1_1_REQUIRED: -365, PROXY_HTTP_1_1_REQUIRED: -366, PAC_SCRIPT_TERMINATED: -367,
  INVALID_HTTP_RESPONSE: -370, CONTENT_DECODING_INIT_FAILED: -371, HTTP2_RST_STREAM_NO_ERROR_RECEIVED: -372,
  TOO_MANY_RETRIES: -375, HTTP2_STREAM_CLOSED: -376, HTTP_RESPONSE_CODE_FAILURE: -379,
  QUIC_CERT_ROOT_NOT_KNOWN: -380, QUIC_GOAWAY_REQUEST_CAN_BE_RETRIED: -381, TOO_MANY_ACCEPT_CH_RESTARTS: -382,
  INCONSISTENT_IP_ADDRESS_SPACE: -383, CACHED_IP_ADDRESS_SPACE_BLOCKED_BY_LOCAL_NETWORK_ACCESS_POLICY: -384,
  BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS: -385, ZSTD_WINDOW_SIZE_TOO_BIG: -386,
  DICTIONARY_LOAD_FAILED: -387, UNEXPECTED_CONTENT_DICTIONARY_HEADER: -388,
  CACHE_MISS: -400, CACHE_READ_FAILURE: -401, CACHE_WRITE_FAILURE: -402, CACHE_OPERATION_NOT_SUPPORTED: -403,
  CACHE_OPEN_FAILURE: -404, CACHE_CREATE_FAILURE: -405, CACHE_RACE: -406, CACHE_CHECKSUM_READ_FAILURE: -407,
  CACHE_CHECKSUM_MISMATCH: -408, CACHE_LOCK_TIMEOUT: -409, CACHE_AUTH_FAILURE_AFTER_READ: -410,
  CACHE_ENTRY_NOT_SUITABLE: -411, CACHE_DOOM_FAILURE: -412, CACHE_OPEN_OR_CREATE_FAILURE: -413,
  INSECURE_RESPONSE: -501, NO_PRIVATE_KEY_FOR_CERT: -502, ADD_USER_CERT_FAILED: -503,
  INVALID_SIGNED_EXCHANGE: -504, INVALID_WEB_BUNDLE: -505, TRUST_TOKEN_OPERATION_FAILED: -506,
  TRUST_TOKEN_OPERATION_SUCCESS_WITHOUT_SENDING_REQUEST: -507,
  FTP_FAILED: -601, FTP_SERVICE_UNAVAILABLE: -602, FTP_TRANSFER_ABORTED: -603, FTP_FILE_BUSY: -604,
  FTP_SYNTAX_ERROR: -605, FTP_COMMAND_NOT_SUPPORTED: -606, FTP_BAD_COMMAND_SEQUENCE: -607,
  PKCS12_IMPORT_BAD_PASSWORD: -701, PKCS12_IMPORT_FAILED: -702, IMPORT_CA_CERT_NOT_CA: -703,
  IMPORT_CERT_ALREADY_EXISTS: -704, IMPORT_CA_CERT_FAILED: -705, IMPORT_SERVER_CERT_FAILED: -706,
  PKCS12_IMPORT_INVALID_MAC: -707, PKCS12_IMPORT_INVALID_FILE: -708, PKCS12_IMPORT_UNSUPPORTED: -709,
  KEY_GENERATION_FAILED: -710, PRIVATE_KEY_EXPORT_FAILED: -712, SELF_SIGNED_CERT_GENERATION_FAILED: -713,
  CERT_DATABASE_CHANGED: -714, CERT_VERIFIER_CHANGED: -716,
  DNS_MALFORMED_RESPONSE: -800, DNS_SERVER_REQUIRES_TCP: -801, DNS_SERVER_FAILED: -802, DNS_TIMED_OUT: -803,
  DNS_CACHE_MISS: -804, DNS_SEARCH_EMPTY: -805, DNS_SORT_ERROR: -806, DNS_SECURE_RESOLVER_HOSTNAME_RESOLUTION_FAILED: -808,
  DNS_NAME_HTTPS_ONLY: -809, DNS_REQUEST_CANCELLED: -810, DNS_NO_MATCHING_SUPPORTED_ALPN: -811,
  DNS_SECURE_PROBE_RECORD_INVALID: -814,
};

/** "net::ERR_NAME_NOT_RESOLVED" → { code: -105, description: "ERR_NAME_NOT_RESOLVED" }. */
export function netError(errorText: string): { code: number; description: string } {
  // Text without the "net::" prefix works too. The description keeps its "ERR_", which only the
  // lookup drops, as the table's keys are written without it.
  const description = errorText.replace(/^net::/, '');
  const code = NET_ERRORS[description.replace(/^ERR_/, '')];
  // A name the table lacks gets -2, the number of FAILED, while the description still carries the
  // original name.
  return { code: code ?? -2, description };
}
