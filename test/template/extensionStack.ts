import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ActivityLogService } from '../../core/activity-log/ActivityLogService';
import { ActivityLogStore } from '../../core/activity-log/ActivityLogStore';
import { LLMQueueManager } from '../../core/llm-service/LLMQueueManager';
import { LLMService } from '../../core/llm-service/LLMService';
import { AnthropicService } from '../../core/llm-service/providers/AnthropicService';
import { LmStudioService } from '../../core/llm-service/providers/LmStudioService';
import { SecretBox } from '../../core/llm-service/SecretBox';
import { ExtensionManager } from '../../core/shell/ExtensionManager';
import { IPCBridge } from '../../core/shell/IPCBridge';
import { BUILTIN_EXTENSION_UNITS } from '../../extensions/builtinExtensionUnits';
import { ScriptedLlmServer, type RecordedRequest, type ScriptedReply } from '../llm/fakes/ScriptedLlmServer';
import type { TemplateHarness } from './templateHarness';

const root = path.resolve(__dirname, '../..');

export interface ExtensionStack {
  model: ScriptedLlmServer;
  llm: LLMService;
  activityLog: ActivityLogService;
  bridge: IPCBridge;
  host: ExtensionManager;
  /** Deactivates the extensions and removes what the stack made; the template harness stays. */
  close(): Promise<void>;
}

/**
 * Built-in extensions as the main process runs them, over the template harness's real parts:
 * the LLM service whose OpenAI-compatible client talks to a scripted model server (the
 * active provider), the activity log on its own file (switched on), and the extension host
 * over copies of the named extension folders, activated.
 */
export async function startExtensionStack(
  t: TemplateHarness,
  extensionIds: string[],
  answer: (request: RecordedRequest) => ScriptedReply,
  modelId: string,
): Promise<ExtensionStack> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pelm-extensions-'));
  const model = await ScriptedLlmServer.start();
  model.always('POST /v1/chat/completions', answer);

  const settings = t.api.settings;
  const secrets = SecretBox.forDataDir(dir);
  const lm = new LmStudioService(settings, secrets);
  const llm = new LLMService(settings, { openai: lm, anthropic: new AnthropicService(settings, secrets) });
  llm.setQueueManager(new LLMQueueManager());
  lm.setEndpoint(model.url);
  lm.setSelectedModel(modelId);
  settings.set('llm.provider', 'openai');

  const activityLog = new ActivityLogService(new ActivityLogStore(path.join(dir, 'activity-log.db')), settings);
  activityLog.setSettings({ enabled: true });

  const extensionsDir = path.join(dir, 'extensions');
  for (const id of extensionIds) cpSync(path.join(root, 'extensions', id), path.join(extensionsDir, id), { recursive: true });
  const bridge = new IPCBridge();
  const core: Record<string, unknown> = { database: settings, llm, browser: t.api.service, template: t.service, activityLog };
  const host = new ExtensionManager(extensionsDir, core, bridge, t.api.gateway, t.api.aggregator, { units: BUILTIN_EXTENSION_UNITS, isPackaged: false });
  host.discover();
  host.resolve();
  await host.activate();
  return {
    model,
    llm,
    activityLog,
    bridge,
    host,
    close: async () => {
      await host.deactivate();
      activityLog.dispose();
      await model.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
