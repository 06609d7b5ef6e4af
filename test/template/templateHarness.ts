import path from 'node:path';
import type { Server } from 'node:http';
import { TemplateController } from '../../core/template/TemplateController';
import { TemplateService } from '../../core/template/TemplateService';
import { createTemplateRoutes } from '../../core/template/createTemplateRoutes';
import { createDirectHandler as createTemplateToolHandler } from '../../core/template/mcp/createDirectHandler';
import { tools } from '../../core/template/mcp/templateTools';
import { startApiHarness, type ApiHarness } from '../browser/api/apiHarness';
import { serveFixtureFolder } from '../browser/tabHarness';

export const templateFixtures = path.join(__dirname, 'fixtures');

export interface TemplateHarness {
  api: ApiHarness;
  /** Base URL of this folder's fixture pages. */
  pages: string;
  service: TemplateService;
  /** Opens one of this folder's fixture pages in a new tab and waits for its load. */
  open(name: string, options?: { silent?: boolean }): Promise<number>;
  close(): Promise<void>;
}

/**
 * The browser API harness (real Chromium, real settings file, loopback gateway, MCP proxy) with
 * the template service wired the way the window set-up does it: routes at /api/templates, the
 * browser service set, the core.template tools registered.
 */
export async function startTemplateHarness(): Promise<TemplateHarness> {
  const api = await startApiHarness();
  const { base: pages, server } = await serveFixtureFolder(templateFixtures);
  const service = new TemplateService(api.settings);
  api.gateway.mountCore('/api/templates', createTemplateRoutes(new TemplateController(service)));
  service.setBrowserService(api.service);
  api.aggregator.registerCore('core.template', { tools, handler: createTemplateToolHandler(service) });
  return {
    api,
    pages,
    service,
    open: async (name, options = {}) => {
      const url = `${pages}/${name}`;
      const created = await api.call('POST', '/api/browser/tabs', { url, silent: options.silent });
      if (created.status !== 201) throw new Error(`could not open ${url}: ${created.text}`);
      const id = created.json.data.id as number;
      await api.settled(id, url);
      return id;
    },
    close: async () => {
      (server as Server).close();
      await api.close();
    },
  };
}
