/**
 * The connectors' failure vocabulary: the codes a returned `ConnectorFailure` carries, and the
 * user-facing description of a network or source failure (`FailureDescription`).
 */
import { NET_ERROR_CODES, type NetErrorName } from '../../platform/net-errors.ts';

/** Codes of returned connector failures; collectors may pass further codes of their own through. */
export const CONNECTOR_CODES = Object.freeze({
  /** A login is needed and the call may not open a window, or a revoked partition still awaits wiping. */
  needAuth: 'NEED_AUTH',
  /** A human verification is needed and the call may not open a window. */
  verificationRequired: 'VERIFICATION_REQUIRED',
  /** The product extractor recognised neither products nor an empty result in time. */
  resultUnrecognized: 'RESULT_UNRECOGNIZED',
  cancelled: 'CANCELLED',
} as const);

export type ConnectorFailureCode = (typeof CONNECTOR_CODES)[keyof typeof CONNECTOR_CODES];

const NET_ERROR_HINTS: readonly [NetErrorName, string][] = [
  ['ERR_ABORTED', '请求被中止'],
  ['ERR_FILE_NOT_FOUND', '文件找不到'],
  ['ERR_TIMED_OUT', '操作超时'],
  ['ERR_BLOCKED_BY_CLIENT', '请求被拦截'],
  ['ERR_CONNECTION_CLOSED', '连接被关闭'],
  ['ERR_CONNECTION_RESET', '连接被重置（常见于网络被阻断，或被中间设备掐断）'],
  ['ERR_CONNECTION_REFUSED', '连接被拒绝'],
  ['ERR_CONNECTION_FAILED', '连接失败'],
  ['ERR_NAME_NOT_RESOLVED', '域名解析失败（DNS 解析不到这个域名）'],
  ['ERR_INTERNET_DISCONNECTED', '本机没有网络连接'],
  ['ERR_SSL_PROTOCOL_ERROR', 'SSL 协议错误'],
  ['ERR_ADDRESS_UNREACHABLE', '无法访问该主机'],
  ['ERR_TUNNEL_CONNECTION_FAILED', '代理隧道建立失败（代理需要认证或已失效）'],
  ['ERR_CONNECTION_TIMED_OUT', '连接超时'],
  ['ERR_PROXY_CONNECTION_FAILED', '代理连接失败（代理地址填错或代理没开）'],
  ['ERR_NAME_RESOLUTION_FAILED', '域名解析失败'],
  ['ERR_CERT_COMMON_NAME_INVALID', '证书无效'],
  ['ERR_CERT_AUTHORITY_INVALID', '证书校验失败（可能有中间人代理或公司根证书）'],
  ['ERR_EMPTY_RESPONSE', '连接被断开（服务端无响应）'],
];

/** The engine's negative network error numbers (as text) with their hints. */
export const NET_ERRORS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(NET_ERROR_HINTS.map(([name, hint]) => [String(NET_ERROR_CODES[name]), hint])),
);

export const UNKNOWN_NET_ERROR_HINT = '网络连不上（未知错误码）';

/**
 * Named source and login codes. Each `network` flag is fixed here, never inferred from a prefix:
 * a challenge shares "SOURCE_" with network failures but is not one.
 */
export const NAMED_FAILURES: Readonly<Record<string, { network: boolean; hint: string }>> = Object.freeze({
  SOURCE_UNREACHABLE: { network: true, hint: '连不上站点（网络被阻断或域名不可达）' },
  SOURCE_TIMEOUT: { network: true, hint: '站点响应超时（网络慢或被限速）' },
  SOURCE_CHALLENGE: { network: false, hint: '被站点拦下（人机验证或风控），不是网络问题' },
  LOGIN_PAGE_BLANK: { network: false, hint: '登录页是一片空白（站点拒绝在内嵌浏览器里渲染登录页）' },
  LOGIN_TIMEOUT: { network: false, hint: '等登录等太久了，没有拿到登录态' },
  LOGIN_PAGE_FAILED: { network: true, hint: '登录页打不开（网络或代理问题）' },
});

export interface NetErrorDescription {
  network: true;
  /** The error number as text. */
  code: string;
  hint: string;
}

export interface FailureDescription {
  /** The user should look at the network or proxy. */
  network: boolean;
  /** Shown as it stands; may be empty. */
  hint: string;
  error_code: string;
}

export function describeNetError(code: number | string): NetErrorDescription {
  const key = String(code);
  return {
    network: true,
    code: key,
    hint: Object.hasOwn(NET_ERRORS, key) ? NET_ERRORS[key]! : UNKNOWN_NET_ERROR_HINT,
  };
}

const NETWORK_PREFIX = 'NETWORK_';

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Describes a failure code for the user. Engine numbers (bare, or behind "NETWORK_") are network
 * failures and all come out as "NETWORK_" and the number, so that -105 and "NETWORK_-105" agree.
 */
export function describeFailure(input: { error_code?: unknown; detail?: unknown } = {}): FailureDescription {
  const raw = present(input.error_code) ? input.error_code : present(input.detail) ? input.detail : 'UNKNOWN';
  const code = String(raw);
  if (code.startsWith(NETWORK_PREFIX) || /^-?\d+$/.test(code)) {
    const number = code.startsWith(NETWORK_PREFIX) ? code.slice(NETWORK_PREFIX.length) : code;
    return { network: true, hint: describeNetError(number).hint, error_code: NETWORK_PREFIX + number };
  }
  const named = Object.hasOwn(NAMED_FAILURES, code) ? NAMED_FAILURES[code] : undefined;
  if (named) return { network: named.network, hint: named.hint, error_code: code };
  return { network: false, hint: '', error_code: code };
}

/** An interrupted navigation; a redirect or another navigation replaced the load. */
const ABORTED = NET_ERROR_CODES.ERR_ABORTED;

/**
 * Whether a load failure broke the whole page. Subframes fail all the time (advertisements,
 * embedded players, tracking pixels) and an interrupted navigation is no failure at all.
 */
export function isFatalLoadFailure(failure: { code: number | string; isMainFrame?: boolean }): boolean {
  if (failure.isMainFrame === false) return false;
  return Number(failure.code) !== ABORTED;
}
