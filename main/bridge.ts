/**
 * The window bridge: runs in the main window page before the page's own
 * scripts and is the page's only door into the main process. Each method
 * maps onto one IPC channel; the bridge keeps no state and checks nothing.
 * Built as a classic script (dist/bridge.js).
 */

interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

interface BridgeData {
  /** Per-run token the window's panels send to the local REST API; it lives only in this page. */
  apiWindowToken?: string;
  /** The port the REST server was started on this run (the environment's, else the stored one). */
  apiPort?: number;
  /** The main process's boot epoch; every boot line of the window counts from it. */
  bootEpoch?: number;
  /** No display shows this window: it runs in a headless engine for the automation alone. */
  headless?: boolean;
}

(() => {
  const g = globalThis as any;
  const ipc: IpcRenderer | undefined = g.__pelmIpcRenderer;
  delete g.__pelmIpcRenderer;
  const data: BridgeData = g.__pelmPreloadData ?? {};
  delete g.__pelmPreloadData;
  if (!ipc) {
    console.error('[pelm-boot] preload: no IPC channel to the main process; the bridge is not published');
    return;
  }

  // No crash reporter is configured in this build, so its page-side start is skipped.
  const bootStart = typeof data.bootEpoch === 'number' && Number.isFinite(data.bootEpoch) ? data.bootEpoch : Date.now();
  const boot = (label: string) => console.log(`[pelm-boot +${Date.now() - bootStart}ms] preload: ${label}`);
  boot('bridge script loading');

  const invoke = (channel: string) => (...args: unknown[]) => ipc.invoke(channel, ...args);
  const send = (channel: string) => (...args: unknown[]) => ipc.send(channel, ...args);
  /** A subscription whose listener gets the payload alone; answers its own removal. */
  const subscribe = (channel: string) => (listener: (payload: unknown) => void) => {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipc.on(channel, wrapped);
    return () => ipc.removeListener(channel, wrapped);
  };

  const deepFreeze = <T extends object>(o: T): T => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') deepFreeze(v);
    return Object.freeze(o);
  };
  const publish = (name: string, value: unknown) => {
    Object.defineProperty(g, name, {
      value: value && typeof value === 'object' ? deepFreeze(value as object) : value,
      writable: false,
      configurable: false,
      enumerable: true,
    });
  };

  const securityMethods = ['get', 'setNetworkMode', 'setWhitelist', 'setAllowedOrigins', 'setRequireApiKey', 'createKey', 'updateKeyLabel', 'refreshKey', 'deleteKey'];
  const apiSecurity = Object.fromEntries(securityMethods.map((m) => [m, invoke(`core.settings.apiSecurity.${m}`)]));

  const appAPI = {
    saveWebhookUrl: invoke('ext.notification-interceptor.saveWebhookUrl'),
    getWebhookUrl: invoke('ext.notification-interceptor.getWebhookUrl'),
    forwardNotification: invoke('ext.notification-interceptor.forwardNotification'),
    testWebhook: invoke('ext.notification-interceptor.testWebhook'),
    // Kept in its older two-argument form: the listener receives the message record, then the payload.
    onSettingsLoaded: (listener: (event: unknown, payload: unknown) => void) => {
      ipc.on('settings-loaded', listener);
    },
    saveLlmProviderConfig: invoke('save-llm-provider-config'),
    getLlmProviderConfig: invoke('get-llm-provider-config'),
    saveLmStudioConfig: invoke('save-lmstudio-config'),
    getLmStudioConfig: invoke('get-lmstudio-config'),
    fetchLmStudioModels: invoke('fetch-lmstudio-models'),
    testLmStudioConnection: invoke('test-lmstudio-connection'),
    saveAnthropicConfig: invoke('save-anthropic-config'),
    getAnthropicConfig: invoke('get-anthropic-config'),
    fetchAnthropicModels: invoke('fetch-anthropic-models'),
    testAnthropicConnection: invoke('test-anthropic-connection'),
    sendChatCompletion: invoke('ext.ai-chat.chatCompletion'),
    startChatCompletionStream: (requestId: unknown, messages: unknown, options: unknown) =>
      ipc.send('ext.ai-chat.streamStart', { requestId, messages, options }),
    stopChatCompletionStream: (requestId: unknown) => ipc.send('ext.ai-chat.streamStop', { requestId }),
    onChatCompletionStreamEvent: subscribe('lmstudio-chat-stream-event'),
    saveAiChatPreferences: invoke('ext.ai-chat.savePreferences'),
    getAiChatPreferences: invoke('ext.ai-chat.getPreferences'),
    saveAiChatConversations: invoke('ext.ai-chat.saveConversations'),
    getAiChatConversations: invoke('ext.ai-chat.getConversations'),
    getNetworkWatchers: invoke('ext.network-watcher.getAll'),
    addNetworkWatcher: invoke('ext.network-watcher.add'),
    updateNetworkWatcher: invoke('ext.network-watcher.update'),
    removeNetworkWatcher: invoke('ext.network-watcher.remove'),
    toggleNetworkWatcher: invoke('ext.network-watcher.toggle'),
    getNetworkWatcherStats: invoke('ext.network-watcher.getStats'),
    testNetworkWatcher: invoke('ext.network-watcher.test'),
    getLicenses: invoke('core.shell.getLicenses'),
    openExternal: invoke('core.shell.openExternal'),
    getApiPort: invoke('core.settings.getApiPort'),
    getApiPortInUse: invoke('core.settings.getApiPortInUse'),
    setApiPort: invoke('core.settings.setApiPort'),
    getApiEnabled: invoke('core.settings.getApiEnabled'),
    setApiEnabled: invoke('core.settings.setApiEnabled'),
    getMcpEnabled: invoke('core.settings.getMcpEnabled'),
    setMcpEnabled: invoke('core.settings.setMcpEnabled'),
    getRunOnStartup: invoke('core.settings.getRunOnStartup'),
    setRunOnStartup: invoke('core.settings.setRunOnStartup'),
    exportMcpConfig: invoke('core.settings.exportMcpConfig'),
    getMcpConfig: invoke('core.settings.getMcpConfig'),
    getSetupComplete: invoke('core.settings.getSetupComplete'),
    setSetupComplete: invoke('core.settings.setSetupComplete'),
    resetSetupComplete: invoke('core.settings.resetSetupComplete'),
    setDisabledExtensions: invoke('core.settings.setDisabledExtensions'),
    setWebhookUrlDirect: invoke('core.settings.setWebhookUrl'),
    getGuide: invoke('core.settings.getGuide'),
    getAvailableEndpoints: invoke('core.settings.getAvailableEndpoints'),
    setEndpointConfig: invoke('core.settings.setEndpointConfig'),
    apiSecurity,
    /** The per-run token the window's own REST calls send (header X-Pelm-Window-Token); it lives only in this page. */
    getApiWindowToken: () => data.apiWindowToken ?? '',
    /** Where the window's own REST calls go: the loopback address and the port the server runs on, not the stored setting. */
    getApiBaseUrl: () => `http://127.0.0.1:${data.apiPort ?? 3000}/api`,
    /** Whether the window runs where no display shows it (then there is also no WebGPU for local models). */
    isHeadless: () => data.headless === true,
  };

  const slotMethods = ['getAllSlots', 'getSlotConfig', 'setSlotConfig', 'clearSlotConfig', 'getAllAvailableModels', 'getProviders', 'sendCompletion'];
  const llmSlotAPI = Object.fromEntries(slotMethods.map((m) => [m, invoke(`core.llm.${m}`)]));

  const llmQueueAPI = {
    getSnapshot: invoke('core.llm.queue.getSnapshot'),
    setConcurrency: invoke('core.llm.queue.setConcurrency'),
    onTaskQueued: subscribe('core.llm.queue.task-queued'),
    onTaskProcessing: subscribe('core.llm.queue.task-processing'),
    onTaskCompleted: subscribe('core.llm.queue.task-completed'),
    onQueueStats: subscribe('core.llm.queue.queue-stats'),
    onQueueRegistered: subscribe('core.llm.queue.queue-registered'),
  };

  const tabAPI = {
    create: invoke('tab-view:create'),
    close: invoke('tab-view:close'),
    switch: invoke('tab-view:switch'),
    navigate: invoke('tab-view:navigate'),
    reload: invoke('tab-view:reload'),
    goBack: invoke('tab-view:go-back'),
    goForward: invoke('tab-view:go-forward'),
    setZoom: invoke('tab-view:set-zoom'),
    getAll: invoke('tab-view:get-all'),
    setBounds: send('tab-view:set-bounds'),
    onState: subscribe('tab:state'),
    onClosed: subscribe('tab:closed'),
    onSwitched: subscribe('tab:switched'),
    onNotificationIntercepted: subscribe('notification-intercepted'),
    onDownload: subscribe('tab:download'),
  };

  const windowAPI = {
    minimize: invoke('window:minimize'),
    toggleMaximize: invoke('window:toggle-maximize'),
    close: invoke('window:close'),
    isMaximized: invoke('window:is-maximized'),
    onStateChange: subscribe('window:state'),
    // Zoom keys the window's key rules keep from the page, handed back so they act on the active tab.
    onZoomKey: subscribe('window:zoom-key'),
    // Problems of this start the person should see (a REST port that was taken).
    getStartupNotices: invoke('window:startup-notices'),
    onStartupNotice: subscribe('window:startup-notice'),
  };

  const ipcBridge = {
    invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args),
    send: (channel: string, ...args: unknown[]) => ipc.send(channel, ...args),
    // Generic subscriptions hand over every pushed argument, not the message record.
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      const wrapped = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipc.on(channel, wrapped);
      return () => ipc.removeListener(channel, wrapped);
    },
    getExtensions: invoke('core.shell.getExtensions'),
    getProviderConfigs: invoke('core.llm.getProviderConfigs'),
    saveProviderConfigs: invoke('core.llm.saveProviderConfigs'),
    fetchModelsForEndpoint: invoke('core.llm.fetchModelsForEndpoint'),
    getExtensionErrors: invoke('core.shell.getExtensionErrors'),
    openExtensionFileDialog: invoke('core.shell.openExtensionFileDialog'),
    installExtension: invoke('core.shell.installExtension'),
  };

  try {
    publish('appAPI', appAPI);
    publish('llmSlotAPI', llmSlotAPI);
    publish('llmQueueAPI', llmQueueAPI);
    publish('tabAPI', tabAPI);
    publish('windowAPI', windowAPI);
    publish('__PELM_BOOT_START', bootStart);
    publish('ipcBridge', ipcBridge);
    boot('bridge objects published');
  } catch (err) {
    console.error('[pelm-boot] preload: publishing the bridge failed:', err);
  }
})();
