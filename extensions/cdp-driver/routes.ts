import type express from 'express';
import { createDriverRoutes } from '../../core/drivers/createDriverRoutes';
import type { RouteContext } from '../../core/shell/ExtensionContext';

/** The management routes under /api/cdp: status, start, stop and the stored settings. */
export default function createRoutes(context: RouteContext): express.Router {
  return createDriverRoutes(context, 'cdp-driver');
}
