import { messageOf } from '../../../platform/messageOf';

/** The standard's error codes, each with its HTTP status, keyed by the code in lower camel case. */
export const ERROR_TABLE = {
  elementClickIntercepted: { status: 400, code: 'element click intercepted' },
  elementNotInteractable: { status: 400, code: 'element not interactable' },
  insecureCertificate: { status: 400, code: 'insecure certificate' },
  invalidArgument: { status: 400, code: 'invalid argument' },
  invalidCookieDomain: { status: 400, code: 'invalid cookie domain' },
  invalidElementState: { status: 400, code: 'invalid element state' },
  invalidSelector: { status: 400, code: 'invalid selector' },
  invalidSessionId: { status: 404, code: 'invalid session id' },
  javascriptError: { status: 500, code: 'javascript error' },
  moveTargetOutOfBounds: { status: 500, code: 'move target out of bounds' },
  noSuchAlert: { status: 404, code: 'no such alert' },
  noSuchCookie: { status: 404, code: 'no such cookie' },
  noSuchElement: { status: 404, code: 'no such element' },
  noSuchFrame: { status: 404, code: 'no such frame' },
  noSuchWindow: { status: 404, code: 'no such window' },
  noSuchShadowRoot: { status: 404, code: 'no such shadow root' },
  scriptTimeout: { status: 500, code: 'script timeout' },
  sessionNotCreated: { status: 500, code: 'session not created' },
  staleElementReference: { status: 404, code: 'stale element reference' },
  detachedShadowRoot: { status: 404, code: 'detached shadow root' },
  timeout: { status: 500, code: 'timeout' },
  unableToSetCookie: { status: 500, code: 'unable to set cookie' },
  unableToCaptureScreen: { status: 500, code: 'unable to capture screen' },
  unexpectedAlertOpen: { status: 500, code: 'unexpected alert open' },
  unknownCommand: { status: 404, code: 'unknown command' },
  unknownError: { status: 500, code: 'unknown error' },
  unknownMethod: { status: 405, code: 'unknown method' },
  unsupportedOperation: { status: 500, code: 'unsupported operation' },
} as const satisfies Record<string, { status: number; code: string }>;

export type ErrorName = keyof typeof ERROR_TABLE;

type Factories = { [K in ErrorName]: (message?: string) => WebDriverErrorBase };

/** A failure in the standard's vocabulary; `wdCode` is the `error` text clients branch on. */
class WebDriverErrorBase extends Error {
  override readonly name = 'WebDriverError';
  readonly wdName: string;
  readonly wdCode: string;
  readonly httpStatus: number;

  constructor(wdName: string, message?: string) {
    const row = Object.hasOwn(ERROR_TABLE, wdName) ? ERROR_TABLE[wdName as ErrorName] : ERROR_TABLE.unknownError;
    super(message || row.code);
    this.wdName = wdName;
    this.wdCode = row.code;
    this.httpStatus = row.status;
  }
}

const factories = Object.fromEntries(
  (Object.keys(ERROR_TABLE) as ErrorName[]).map((name) => [name, (message?: string) => new WebDriverErrorBase(name, message)]),
) as Factories;

/** The error type, with one factory per table key: `WebDriverError.noSuchElement('...')`. */
export const WebDriverError = Object.assign(WebDriverErrorBase, factories);
export type WebDriverError = WebDriverErrorBase;
/** Short name for the factories inside handlers. */
export const wd: Factories = factories;

export interface ErrorBody {
  value: { error: string; message: string; stacktrace: string };
}

/**
 * The status and body of a failure. Anything that is not a WebDriverError is an "unknown error";
 * its stack stays in our log, never in the answer, which only says what failed.
 */
export function serializeError(err: unknown): { status: number; body: ErrorBody } {
  if (err instanceof WebDriverError) {
    return { status: err.httpStatus, body: { value: { error: err.wdCode, message: err.message, stacktrace: '' } } };
  }
  const message = messageOf(err);
  return { status: 500, body: { value: { error: 'unknown error', message, stacktrace: '' } } };
}
