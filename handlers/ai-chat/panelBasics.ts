/** What every part of the chat panel's controller shares: its message and record shapes and a few text helpers. */

export type Any = any;

export interface ChatMessage {
  role: string;
  content: string;
}

export interface Usage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

export interface CompletionResult {
  success: boolean;
  response?: Any;
  error?: string;
  aborted?: boolean;
}

export interface Conversation {
  id: string;
  title: string;
  history: ChatMessage[];
  tokenCount: number;
  createdAt: number;
  updatedAt: number;
}

/** The window page's globals: the bridges, the tab mirror, the local model service. */
export const g = globalThis as Any;
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
export const isRecord = (v: unknown): v is Record<string, Any> => v !== null && typeof v === 'object' && !Array.isArray(v);
export const collapse = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').trim();
export const stripQuotes = (text: string) => text.replace(/^[\s"'\-\u2022]+|[\s"'\-\u2022]+$/g, '');
export const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max).replace(/\s+$/, '')}...` : text);
