/**
 * POST /api/ai-chat/run: a headless agent run. The answer comes when the run ends; its steps go
 * to the activity log meanwhile.
 */
import express from 'express';
import type { BrowserService } from '../../core/browser/BrowserService';
import type { LLMService } from '../../core/llm-service/LLMService';
import type { RouteContext } from '../../core/shell/ExtensionContext';
import type { SettingsDatabase } from '../../src/services/SettingsDatabase';
import { AgentRunner, type AgentTemplateBuilder, type AgentTemplateStore } from './AgentRunner';
import { runOptionsFromArgs, runOptionsRefusal } from './runOptions';

export default function createRoutes(context: RouteContext): express.Router {
  const router = express.Router();
  const runner = new AgentRunner(
    context.llm as LLMService,
    {
      browserService: context.browser as BrowserService,
      templateService: (context.template as AgentTemplateStore | null) ?? null,
      templateBuilderApi: (context.extensions['template-builder'] as AgentTemplateBuilder | undefined) ?? null,
      logger: context.logger,
    },
    context.sharedServices.database as SettingsDatabase,
  );

  router.post('/run', async (req, res) => {
    const body = req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
    if (typeof body.prompt !== 'string') {
      res.status(400).json({ success: false, error: 'prompt is required and must be a string' });
      return;
    }
    const options = runOptionsFromArgs(body, 120_000);
    const refused = runOptionsRefusal(options);
    if (refused) {
      res.status(400).json({ success: false, error: refused });
      return;
    }
    try {
      const result = await runner.run(options);
      if (result.error) res.status(500).json({ success: false, ...result });
      else res.status(200).json({ success: true, ...result });
    } catch (err) {
      res.status(500).json({ success: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
  return router;
}
