// The terminal's assistant (suggest a command, explain selected output) and the question box over
// the user's own audit trail. Answers are reshaped so the page never meets a field of a strange
// type; a risk level the service invents reads as "block".
import { requestChannel } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import type { IpcResult } from '../../ipc-contract/result';
import { settleAsResult } from '../service/failures';
import { guardedHandle } from '../shell/guard';

export const RISK_LEVELS = ['ok', 'warn', 'block'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];
export const SUGGEST_MAX_CHARS = 2000;
export const AUDIT_QUESTION_MAX = 500;
export const EXPLAIN_TAIL_CHARS = 100000;
export const GUARD_CATEGORY_MAX = 16;
const CATEGORY_PATTERN = /^[a-z_]{1,64}$/;

export const SUGGEST_INVALID_TEXT = 'Describe the command in 1 to 2000 characters.';
export const EXPLAIN_INVALID_TEXT = 'Select some output to explain.';
export const AUDIT_INVALID_TEXT = 'Ask in 1 to 500 characters.';
export const SUGGEST_DENIED_TEXT = 'The AI safety check refused this request, so it was not answered.';
export const EXPLAIN_DENIED_TEXT = 'The AI safety check withheld this answer, so it is not shown.';

export interface GuardSummary {
  flagged: boolean;
  categories: string[];
}

export interface CommandSuggestion {
  command: string;
  explanation: string;
  risk: RiskLevel;
  riskReason: string | null;
  destination: 'lan' | 'cloud' | null;
  guard: GuardSummary;
}

export interface OutputExplanation {
  explanation: string;
  nextStep: string;
  command: string | null;
  risk: RiskLevel | null;
  riskReason: string | null;
  destination: 'lan' | 'cloud' | null;
  selectionChars: number;
  sentChars: number;
  truncated: boolean;
  flagged: boolean;
}

export interface AiStatus {
  enabled: boolean;
  lanAvailable: boolean;
  cloudEnabled: boolean;
}

export type CitationKind = 'credential' | 'audit' | 'anomaly';
export interface Citation {
  kind: CitationKind;
  id: string;
  label: string;
  ts: string | null;
}
export type NoModelWhy = 'no_records' | 'not_set_up' | 'not_answered' | 'unknown';
export interface AuditAnswer {
  intent: string;
  answer: string;
  citations: Citation[];
  source: 'lan' | 'cloud' | 'none' | null;
  noModel: { why: NoModelWhy } | null;
}

export interface AssistantApi {
  aiStatus(): Promise<unknown>;
  aiSuggest(prompt: string): Promise<unknown>;
  aiExplainOutput(body: { selection: string }): Promise<unknown>;
  aiAccessQuery(question: string): Promise<unknown>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);

function riskOf(answer: Json): RiskLevel {
  const level = isRecord(answer.safety) ? answer.safety.level : undefined;
  return (RISK_LEVELS as readonly unknown[]).includes(level) ? (level as RiskLevel) : 'block';
}

function riskReasonOf(answer: Json): string | null {
  return isRecord(answer.safety) ? nonEmpty(answer.safety.reason) : null;
}

function destinationOf(answer: Json): 'lan' | 'cloud' | null {
  return answer.destination === 'lan' || answer.destination === 'cloud' ? answer.destination : null;
}

export function guardSummary(guard: unknown): GuardSummary {
  const flagged = isRecord(guard) && guard.flagged === true;
  if (!flagged || !Array.isArray(guard.categories)) return { flagged, categories: [] };
  const seen: string[] = [];
  for (const entry of guard.categories) {
    if (typeof entry === 'string' && CATEGORY_PATTERN.test(entry) && !seen.includes(entry)) seen.push(entry);
  }
  return { flagged, categories: seen.slice(0, GUARD_CATEGORY_MAX) };
}

export function parseSuggestion(value: unknown): CommandSuggestion {
  const answer = isRecord(value) ? value : {};
  return {
    command: text(answer.command),
    explanation: text(answer.explanation),
    risk: riskOf(answer),
    riskReason: riskReasonOf(answer),
    destination: destinationOf(answer),
    guard: guardSummary(answer.guard),
  };
}

export function parseExplanation(value: unknown): OutputExplanation {
  const answer = isRecord(value) ? value : {};
  const command = typeof answer.command === 'string' && answer.command.trim() !== '' ? answer.command : null;
  return {
    explanation: text(answer.explanation),
    nextStep: text(answer.next_step),
    command,
    risk: command === null ? null : riskOf(answer),
    riskReason: command === null ? null : riskReasonOf(answer),
    destination: destinationOf(answer),
    selectionChars: count(answer.selection_chars),
    sentChars: count(answer.sent_chars),
    truncated: answer.truncated === true,
    flagged: isRecord(answer.guard) && answer.guard.flagged === true,
  };
}

export function parseAiStatus(value: unknown): AiStatus {
  const answer = isRecord(value) ? value : {};
  return { enabled: answer.enabled === true, lanAvailable: answer.lan_available === true, cloudEnabled: answer.cloud_enabled === true };
}

export function readCitations(value: unknown): Citation[] {
  if (!Array.isArray(value)) return [];
  const kept: Citation[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.label !== 'string') continue;
    if (entry.kind !== 'credential' && entry.kind !== 'audit' && entry.kind !== 'anomaly') continue;
    kept.push({
      kind: entry.kind,
      id: entry.id === undefined || entry.id === null ? '' : String(entry.id),
      label: entry.label,
      ts: typeof entry.ts === 'string' ? entry.ts : null,
    });
  }
  return kept;
}

export async function noModelReason(api: AssistantApi, citations: number): Promise<NoModelWhy> {
  if (citations === 0) return 'no_records';
  try {
    const status = await api.aiStatus();
    return isRecord(status) && status.enabled === true ? 'not_answered' : 'not_set_up';
  } catch {
    return 'unknown';
  }
}

export async function parseAuditAnswer(api: AssistantApi, value: unknown): Promise<AuditAnswer> {
  const answer = isRecord(value) ? value : {};
  const citations = readCitations(answer.citations);
  const source = answer.ai === 'lan' || answer.ai === 'cloud' || answer.ai === 'none' ? answer.ai : null;
  return {
    intent: text(answer.intent),
    answer: text(answer.answer),
    citations,
    source,
    noModel: source === 'none' ? { why: await noModelReason(api, citations.length) } : null,
  };
}

/** A selection longer than the service takes is cut to its last part, which holds the latest output. */
export function selectionTail(selection: string): string {
  return selection.length > EXPLAIN_TAIL_CHARS ? selection.slice(-EXPLAIN_TAIL_CHARS) : selection;
}

function invalid(message: string): IpcResult<never> {
  return { ok: false, refusal: { kind: 'api', code: 'invalid_input', message } };
}

/** The trimmed text when it has 1 to max characters, else nothing. */
function boundedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max ? trimmed : undefined;
}

export function aiStatus(api: () => AssistantApi): Promise<IpcResult<AiStatus>> {
  return settleAsResult(async () => parseAiStatus(await api().aiStatus()));
}

export async function aiSuggest(api: () => AssistantApi, description: unknown): Promise<IpcResult<CommandSuggestion>> {
  const prompt = boundedText(description, SUGGEST_MAX_CHARS);
  if (prompt === undefined) return invalid(SUGGEST_INVALID_TEXT);
  return settleAsResult(async () => parseSuggestion(await api().aiSuggest(prompt)), { denied: SUGGEST_DENIED_TEXT });
}

export async function aiExplain(api: () => AssistantApi, selection: unknown): Promise<IpcResult<OutputExplanation>> {
  if (typeof selection !== 'string' || selection.trim() === '') return invalid(EXPLAIN_INVALID_TEXT);
  const sent = selectionTail(selection);
  return settleAsResult(async () => parseExplanation(await api().aiExplainOutput({ selection: sent })), {
    denied: EXPLAIN_DENIED_TEXT,
  });
}

export async function askAuditTrail(api: () => AssistantApi, question: unknown): Promise<IpcResult<AuditAnswer>> {
  const asked = boundedText(question, AUDIT_QUESTION_MAX);
  if (asked === undefined) return invalid(AUDIT_INVALID_TEXT);
  return settleAsResult(async () => {
    const client = api();
    return parseAuditAnswer(client, await client.aiAccessQuery(asked));
  });
}

export interface FeatureContext {
  api(): unknown;
}

const handle = (name: RequestName, handler: (...args: unknown[]) => unknown) =>
  guardedHandle(requestChannel(name), (_event, ...args) => handler(...args));

export function registerAssistantIpc(context: FeatureContext): void {
  const api = () => context.api() as AssistantApi;
  handle('aiStatus', () => aiStatus(api));
  handle('aiSuggest', (description) => aiSuggest(api, description));
  handle('aiExplain', (selection) => aiExplain(api, selection));
}

export function registerAuditAskIpc(context: FeatureContext): void {
  const api = () => context.api() as AssistantApi;
  handle('askAuditTrail', (question) => askAuditTrail(api, question));
}
