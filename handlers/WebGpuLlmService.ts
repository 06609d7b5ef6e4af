/**
 * Small language models on the local graphics card, inside the main window page. Wraps the
 * in-page engine that the page loads after its first paint (global `webllm`) and publishes
 * itself as `webGpuLlmService`. Built as a classic script (dist/handlers/WebGpuLlmService.js).
 */
import { messageOf } from '../platform/messageOf';

export interface ProgressReport {
  progress: number;
  text: string;
}

/**
 * Failures travel back as a value, so a caller tests success before it reads error.
 */
export type OpResult = { success: true } | { success: false; error: string };

export interface ChatMessage {
  role: string;
  content: string;
}

export interface StreamOptions {
  temperature?: number;
  max_tokens?: number;
}

export interface StreamEnd {
  content: string;
  aborted: boolean;
}

/**
 * Each level is optional because a chunk may carry no text, as one that only opens or closes the
 * reply does.
 */
interface StreamChunk {
  choices?: { delta?: { content?: string | null } }[];
}

/** What the service uses of a loaded engine. */
interface Engine {
  chat: { completions: { create(request: Record<string, unknown>): Promise<AsyncIterable<StreamChunk>> } };
  unload?(): Promise<void>;
  interruptGenerate?(): unknown;
}

/** What the service uses of the engine library. */
interface EngineLibrary {
  CreateMLCEngine(modelId: string, config?: { initProgressCallback?: (report: ProgressReport) => void }): Promise<Engine>;
  deleteModelAllInfoInCache?(modelId: string): Promise<void>;
}

const ENGINE_CACHE_NAME = 'webllm';
const NOT_AVAILABLE =
  'WebGPU LLM engine not loaded. Install the application\'s dependencies (npm install) and start it again, on a display whose browser engine offers WebGPU.';

/**
 * Looked up anew on each call, since the page sets the global only after its first paint; a null
 * kept from an early call would hide the engine for good.
 */
function library(): EngineLibrary | null {
  const lib = (globalThis as { webllm?: Partial<EngineLibrary> }).webllm;
  return lib && typeof lib.CreateMLCEngine === 'function' ? (lib as EngineLibrary) : null;
}

export class WebGpuLlmService {
  /**
   * Set and cleared together with modelId, so the name always belongs to the engine held here.
   */
  private engine: Engine | null = null;
  private modelId: string | null = null;
  /**
   * Raised by stopStream and read by the running stream; each new stream lowers it, so an earlier
   * stop does not end a later reply.
   */
  private stopRequested = false;

  isAvailable(): boolean {
    return library() !== null;
  }

  /**
   * Asks for an adapter because the gpu object can exist on a machine that offers none;
   * requestAdapter then resolves to null and the answer is false.
   */
  async isSupported(): Promise<boolean> {
    try {
      const gpu = (navigator as { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
      if (!gpu) return false;
      return (await gpu.requestAdapter()) != null;
    } catch {
      return false;
    }
  }

  getUnavailableReason(): string | null {
    return this.isAvailable() ? null : NOT_AVAILABLE;
  }

  async loadModel(modelId: string, onProgress?: (report: ProgressReport) => void): Promise<OpResult> {
    const lib = library();
    if (!lib) return { success: false, error: NOT_AVAILABLE };
    // The old model goes first, so two are not held in graphics memory at once. If the new load
    // then fails, no model is loaded.
    if (this.engine) await this.unloadModel();
    try {
      const engine = await lib.CreateMLCEngine(modelId, { initProgressCallback: (report) => onProgress?.(report) });
      this.engine = engine;
      this.modelId = modelId;
      return { success: true };
    } catch (err) {
      this.engine = null;
      this.modelId = null;
      return { success: false, error: messageOf(err) };
    }
  }

  async unloadModel(): Promise<void> {
    // The fields are cleared before the await: during a slow unload isModelLoaded already says
    // false, and a second call returns at once instead of unloading the same engine twice.
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    this.modelId = null;
    try {
      await engine.unload?.();
    } catch {
      // The engine is dropped whatever its unload says.
    }
  }

  getLoadedModel(): string | null {
    return this.modelId;
  }

  isModelLoaded(): boolean {
    return this.engine !== null;
  }

  /**
   * Pieces go to onDelta as they arrive; the end goes to onDone with the whole text, and an engine
   * failure goes to onError instead of rejecting.
   */
  async chatCompletionStream(
    messages: ChatMessage[],
    options: StreamOptions | null | undefined,
    onDelta: (text: string, chunk: StreamChunk) => void,
    onDone: (end: StreamEnd) => void,
    onError: (message: string) => void,
  ): Promise<void> {
    const engine = this.engine;
    if (!engine) {
      onError('No WebGPU model loaded');
      return;
    }
    this.stopRequested = false;
    const request: Record<string, unknown> = { messages, stream: true, temperature: options?.temperature || 0.7 };
    // A limit that is missing, zero or negative is left out of the request, which leaves the
    // length to the engine.
    if (typeof options?.max_tokens === 'number' && options.max_tokens > 0) request.max_tokens = options.max_tokens;
    let content = '';
    try {
      const stream = await engine.chat.completions.create(request);
      for await (const chunk of stream) {
        // Tested before the chunk's text is added, so the content reported matches what onDelta
        // has already delivered. Returning here also closes the iterator.
        if (this.stopRequested) {
          onDone({ content, aborted: true });
          return;
        }
        const text = chunk?.choices?.[0]?.delta?.content ?? '';
        if (text) {
          content += text;
          onDelta(text, chunk);
        }
      }
      // An interrupted engine may simply finish its stream without another chunk, so the flag
      // decides whether this end counts as aborted.
      onDone({ content, aborted: this.stopRequested });
    } catch (err) {
      // An interruption can also surface as an exception; after a stop request it is reported as
      // an aborted end, not as an error.
      if (this.stopRequested) onDone({ content, aborted: true });
      else onError(messageOf(err));
    }
  }

  stopStream(): void {
    this.stopRequested = true;
    try {
      // The result may be a promise or not. A rejection is swallowed here, as the try block only
      // catches a synchronous throw.
      const asked = this.engine?.interruptGenerate?.();
      if (asked && typeof (asked as Promise<unknown>).catch === 'function') (asked as Promise<unknown>).catch(() => {});
    } catch {
      // An engine without a working interruption ends at its next chunk.
    }
  }

  async deleteModelCache(modelId: string): Promise<OpResult> {
    const lib = library();
    if (!lib) return { success: false, error: NOT_AVAILABLE };
    try {
      if (typeof lib.deleteModelAllInfoInCache === 'function') {
        await lib.deleteModelAllInfoInCache(modelId);
      } else {
        // Without the library's own deletion, Cache Storage is searched by name: either the model
        // id or the engine's cache name is enough for a match.
        for (const name of await caches.keys()) {
          if (name.includes(modelId) || name.includes(ENGINE_CACHE_NAME)) await caches.delete(name);
        }
      }
      // Runs only after the deletion succeeded; when that throws, the loaded model stays usable.
      if (modelId === this.modelId) await this.unloadModel();
      return { success: true };
    } catch (err) {
      return { success: false, error: messageOf(err) };
    }
  }
}

// The chat panel's local requests and its Stop find the service under this name.
(globalThis as { webGpuLlmService?: WebGpuLlmService }).webGpuLlmService = new WebGpuLlmService();
