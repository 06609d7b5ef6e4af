/*
 * Turns Express requests about page templates into template service calls and JSON answers. Each
 * route function returns a Reply value and never touches the response; the shared wrapper awaits
 * it and sends its status and body. Refusals a route foresees are returned, while anything thrown,
 * by the route or the service, becomes a Reply in failureReply. The routes keep no state of their
 * own between requests.
 */
import type { Request, RequestHandler, Response } from 'express';
import { ApiResponse } from '../shell/ApiResponse';
import type { TemplateRow } from '../../src/services/SettingsDatabase';
import { parseStoredTemplate } from './TemplateDocument';
import { BROWSER_UNAVAILABLE, leadingInteger, TabNotFoundError, type TemplateService } from './TemplateService';
import { inputStatus, MAX_SELECTOR_CHARS, readUrl, TemplateInputError } from './templateInput';
import { messageOf } from '../../platform/messageOf';

type Status = 200 | 201 | 400 | 404 | 413 | 500 | 503;

interface Reply {
  status: Status;
  body: ApiResponse;
}

const ok = (data: unknown, message: string, status: Status = 200): Reply => ({ status, body: ApiResponse.success(data, message) });
const fail = (status: Status, error: string, message: string): Reply => ({ status, body: ApiResponse.error(error, message) });

/**
 * A missing body, a list or a bare text gives an empty object, so a route reaches its own "is
 * required" answer instead of throwing on a property read.
 */
function fieldsOf(source: unknown): Record<string, unknown> {
  return source !== null && typeof source === 'object' && !Array.isArray(source) ? (source as Record<string, unknown>) : {};
}

/** A row with its document parsed; a row whose text does not parse fails with a clear error and stays stored as it is. */
function withParsedTemplate(row: TemplateRow): Record<string, unknown> {
  return { ...row, template: parseStoredTemplate(row) };
}

/**
 * The handlers of the `/api/templates` core routes: each checks its input, calls one template
 * service operation and answers the REST envelope. None lets an error escape.
 */
export class TemplateController {
  constructor(readonly templateService: TemplateService) {}

  /**
   * Rows are passed on without withParsedTemplate, so one row with unreadable text cannot fail the
   * whole list here.
   */
  getAll = this.handler(async () => ok(this.templateService.getAll(), 'Templates retrieved successfully'));

  getByUrl = this.handler(async (req) => {
    const url = readUrl(req.query.url);
    if (!url) return fail(400, 'url query parameter is required', 'Please provide a URL');
    const row = this.templateService.getByUrl(url);
    if (!row) return fail(404, 'Template not found', `No template exists for ${url}`);
    // The match flag is taken off so that only the row's fields go through parsing, then put back
    // for the caller, who may have received a pattern match.
    const { exact, ...fields } = row;
    const data = { ...withParsedTemplate(fields), exact };
    return ok(data, exact ? 'Template retrieved successfully' : 'Template matched by pattern (may not match this page exactly)');
  });

  getById = this.handler(async (req) => {
    const id = leadingInteger(req.params.id);
    // Compared with null, not by truthiness, so an ID of 0 still goes on to the lookup.
    if (id === null) return fail(400, 'Invalid template ID', 'ID must be a number');
    const row = this.templateService.getById(id);
    if (!row) return fail(404, 'Template not found', `No template with ID ${id}`);
    return ok(withParsedTemplate(row), 'Template retrieved successfully');
  });

  save = this.handler(async (req) => {
    const body = fieldsOf(req.body);
    const url = readUrl(body.url);
    if (!url) return fail(400, 'url is required', 'Please provide a URL');
    const template = body.template;
    // Only absent, null and empty text stop here; an empty list or an object without elements goes
    // on to the service.
    if (template === undefined || template === null || template === '') return fail(400, 'template is required', 'Please provide template data');
    const saved = this.templateService.upsert(url, template);
    // The answer is built from the row the service returned, not from the request body. The status
    // is 201 whether or not the page had a template before.
    return ok(withParsedTemplate(saved), 'Template saved successfully', 201);
  });

  test = this.handler(async (req) => {
    const body = fieldsOf(req.body);
    if (body.tabId === undefined || body.tabId === null) return fail(400, 'tabId is required', 'Please provide a tab ID');
    const tabId = leadingInteger(body.tabId);
    if (tabId === null) return fail(400, 'Invalid tab ID', 'Tab ID must be a number');
    const result = await this.templateService.testTemplate(tabId, readUrl(body.url));
    // Failed selectors are a result, not an error: 3 of 5 found answers status 200 with "3/5
    // selectors found".
    const message = result.allPassed ? 'All selectors found on page' : `${result.passedCount}/${result.totalCount} selectors found`;
    return ok(result, message);
  });

  validate = this.handler(async (req) => {
    const body = fieldsOf(req.body);
    const selector = body.selector;
    if (selector === undefined || selector === null || selector === '') return fail(400, 'selector is required', 'Please provide a CSS selector');
    // Thrown rather than returned, so failureReply words it like the input errors raised
    // elsewhere. A selector of exactly MAX_SELECTOR_CHARS passes the next check.
    if (typeof selector !== 'string') throw new TemplateInputError('selector must be a string');
    if (selector.length > MAX_SELECTOR_CHARS) throw new TemplateInputError(`selector is too long: at most ${MAX_SELECTOR_CHARS} characters`, 413);
    const url = readUrl(body.url);
    // Tests for the key, not its value: a body with tabId null and no url passes here and is left
    // to resolveTabId, whereas the test route refuses a null tabId.
    if (!Object.hasOwn(body, 'tabId') && !url) return fail(400, 'tabId or url is required', 'Please provide a tabId or a url to look up');
    const tabId = await this.templateService.resolveTabId(body.tabId, url);
    if (tabId === null) return fail(404, 'No tab found', url ? `No open tab matches url ${url}` : 'Tab not found');
    const check = await this.templateService.validateSelector(tabId, selector);
    // Strict comparison makes both flags real booleans, so a result lacking one reads as false.
    const data: Record<string, unknown> = { valid: check.valid === true, found: check.found === true };
    if (check.message) data.message = check.message;
    return ok(data, data.found ? 'Selector found' : 'Selector did not match');
  });

  remove = this.handler(async (req) => {
    const url = readUrl(req.query.url);
    if (!url) return fail(400, 'url query parameter is required', 'Please provide a URL');
    if (!this.templateService.delete(url)) return fail(404, 'Template not found', `No template exists for ${url}`);
    return ok(null, 'Template deleted successfully');
  });

  /**
   * A prototype method, so it already exists when the field initialisers above call it. The
   * functions passed in read templateService only when a request arrives, after construction has
   * finished.
   */
  private handler(run: (req: Request) => Promise<Reply>): RequestHandler {
    return async (req: Request, res: Response) => {
      let reply: Reply;
      try {
        reply = await run(req);
      } catch (err) {
        reply = failureReply(err);
      }
      res.status(reply.status).json(reply.body);
    };
  }
}

/**
 * Input errors are asked about first, and 500 takes what no earlier test claimed. The unavailable
 * browser is recognised by its exact message text, so an error that wraps or extends that text
 * falls through to 500.
 */
function failureReply(err: unknown): Reply {
  const status = inputStatus(err);
  if (status !== null) return fail(status, messageOf(err), status === 413 ? 'Request too large' : 'Invalid request');
  const message = messageOf(err);
  if (message === BROWSER_UNAVAILABLE) return fail(503, BROWSER_UNAVAILABLE, 'Tab manager is not initialized');
  if (err instanceof TabNotFoundError) return fail(404, message, 'Tab not found');
  return fail(500, message, 'Internal server error');
}
