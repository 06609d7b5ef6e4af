/**
 * POST /api/ai-chat/run: a headless agent run. The answer comes when the run ends; its steps go
 * to the activity log meanwhile.
 */
import express from 'express';
import { requireService, type RouteContext } from '../../core/shell/ExtensionContext';
import { messageOf } from '../../platform/messageOf';
import { AgentRunner, type AgentTemplateBuilder } from './AgentRunner';
import { runOptionsFromArgs, runOptionsRefusal } from './runOptions';

export default function createRoutes(context: RouteContext): express.Router {
  const router = express.Router();
  const runner = new AgentRunner(
    requireService(context.llm, 'llm', context.extensionId),
    {
      browserService: requireService(context.browser, 'browser', context.extensionId),
      templateService: context.template,
      templateBuilderApi: (context.extensions['template-builder'] as AgentTemplateBuilder | undefined) ?? null,
      logger: context.logger,
    },
    requireService(context.sharedServices.database, 'database', context.extensionId),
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
      res.status(500).json({ success: false, error: messageOf(err) });
    }
  });
  return router;
}
