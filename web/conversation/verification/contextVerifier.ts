// The full gate of a main reply. A reply that passes the local checks is judged once more by a
// second model that sees the last few messages and the hour in India, and may hand back a
// rewrite; a reply that fails a check without a stand-in line gets one repair call to the chat
// model. Neither call can hold the reply back: every failure lets the reply through.

import { getIstParts } from '../../common/time';
import { conversationHistory } from '../../records/history';
import { sanitizeHistory } from '../../records/sanitizeHistory';
import { apiUrl, requestJson } from '../../requests/serverClient';
import { buildSystemPrompt } from '../prompt/systemPrompt';
import {
  getLumiReplyVerification,
  LAST_RESORT_LINE,
  logVerifyReplacement,
  resolveVerificationFallback,
  type VerifyMeta,
} from './replyVerification';

/** A side call that hangs must not keep the reply turn waiting for ever. */
export const SIDE_CALL_TIMEOUT_MS = 30000;

export const CTX_VERIFY_FAILED_LOG = '[CTX VERIFY] failed:';
export const CTX_VERIFY_ISSUE_LOG = '[CTX VERIFY] ISSUE:';
export const CTX_VERIFY_OK_LOG = '[CTX VERIFY] OK — passed:';
export const REPAIR_FAILED_LOG = '[LUMI VERIFY] repair failed:';
export const REPAIR_FALLBACK_LOG = '[LUMI VERIFY] fallback to cleaned reply';

// ---- The context verifier ----

export const CONTEXT_VERIFIER_PATH = '/api/chat';
export const CONTEXT_VERIFIER_MODEL = 'openai/gpt-oss-120b';
export const CONTEXT_VERIFIER_MAX_TOKENS = 250;
export const CONTEXT_VERIFIER_TEMPERATURE = 0.3;
export const CONTEXT_VERIFIER_SYSTEM =
  'You are a strict conversation flow verifier for an AI girlfriend chatbot. Output ONLY valid JSON, no other text.';
export const CONTEXT_HISTORY_ENTRIES = 6;
export const HISTORY_USER_PREFIX = 'User: ';
export const HISTORY_LUMI_PREFIX = 'Lumi: ';

/** Where she should be by the hour in India, first matching row wins. */
export const EXPECTED_WHEREABOUTS: readonly { test: (hour: number) => boolean; text: string }[] = [
  {
    test: (h) => h >= 23 || h < 6,
    text: 'sleeping or in bed at home — NOT in college, NOT in canteen, NOT in auto, NOT outside',
  },
  { test: (h) => h >= 21 && h <= 22, text: 'at home, on bed/couch, winding down — NOT in college' },
  { test: (h) => h >= 18 && h <= 20, text: 'at home or just got home, evening time' },
  { test: (h) => h >= 14 && h <= 17, text: 'in college or canteen or coming home' },
  { test: (h) => h >= 9 && h <= 13, text: 'in college' },
  { test: (h) => h >= 7 && h <= 8, text: 'getting ready or commuting to college' },
  { test: (h) => h === 6, text: 'sleeping at home' },
];

export const VERIFIER_PROMPT_INTRO =
  'You are a strict conversation flow verifier for Lumi, an AI girlfriend chatbot pretending to be a real 21-year-old Mumbai college girl.';
export const VERIFIER_TIME_PREFIX = 'CURRENT TIME: ';
export const VERIFIER_PLACE_PREFIX = 'WHERE LUMI SHOULD REALISTICALLY BE: ';
export const VERIFIER_HISTORY_HEADING = 'CONVERSATION HISTORY (last 6 messages):';
export const VERIFIER_USER_PREFIX = 'USER JUST SAID: ';
export const VERIFIER_DRAFT_PREFIX = "LUMI'S DRAFT REPLY: ";
/** Everything after the draft reply, line by line ("" is an empty line). */
export const VERIFIER_PROMPT_RULES = [
  '',
  "Check if Lumi's draft has any of these CRITICAL ISSUES:",
  '',
  '1. USER CORRECTION IGNORED: User explicitly corrected Lumi\'s location/situation but Lumi is STILL repeating the wrong info. Example: user says "me ghar pe hu" but Lumi replies "haan class mein hi stuck hu" — FAIL. If user corrects Lumi, Lumi MUST acknowledge it.',
  '',
  '2. QUESTION IGNORED: User asked a direct question (fav song, what are you doing, kahan ho, etc.) and Lumi completely ignored it and talked about something else — FAIL. Lumi must answer the question first.',
  '',
  '3. TIME REALISM FAIL: Lumi claims to be somewhere impossible at this hour (class at midnight, college at 3 AM) — FAIL.',
  '',
  '4. CONTRADICTION: Reply contradicts something Lumi said in last 3 messages — FAIL.',
  '',
  '5. HALLUCINATION: Lumi references characters/events not in this conversation — FAIL.',
  '',
  '6. DOUBLE DOWN ON WRONG INFO: User corrects Lumi but Lumi doubles down instead of accepting correction — FAIL.',
  '',
  '7. CONTEXT LOSS: Lumi ignores the most important thing the user just said — FAIL.',
  '',
  '8. SUBJECT CONFUSION: User described a third party doing something to him (mumma chilla rahi, bhai ne kiya, dost ne bola) but Lumi\'s reply flips who did what to whom — e.g. user says "mumma mujhe scold kar rahi hai" and Lumi replies "tu mumma pe chilla raha kyun" — FAIL. Lumi must correctly understand WHO is doing WHAT to WHOM.',
  '',
  '9. IMPLICIT REFERENCE MISS: Lumi asked a question, user replied with a short vague answer (e.g. Lumi asked "kaha se number milla?" user replied "instagram se") but Lumi\'s follow-up treats his reply as a NEW topic instead of an answer to her question — FAIL. She must connect his reply to her own question first before pivoting.',
  '',
  'Be STRICT. If any of these apply, set ok=false and provide a natural fix.',
  '',
  'Respond ONLY in this JSON format (no other text):',
  '{"ok": true/false, "issue": "brief if not ok", "fix": "rewritten reply if not ok, max 15 words, natural Mumbai girl voice"}',
  '',
  'If reply is fine: {"ok": true, "issue": "", "fix": ""}',
  'If broken: {"ok": false, "issue": "...", "fix": "..."}',
] as const;

/** Rewrites that are really leaked model thinking; such a fix is thrown away. */
export const LEAKED_FIX_MARKS = ['思考', 'reasoning', 'analysis'] as const;
export const LEAKED_FIX_TOKEN = '<|';
export const MIN_FIX_CHARS = 2;

export interface ContextVerdict {
  ok?: boolean;
  issue?: string;
  fix?: string;
}

const PASS: ContextVerdict = { ok: true };

interface PromptHistoryEntry {
  role?: unknown;
  content?: unknown;
}

export function formatVerifierHistory(entries: readonly PromptHistoryEntry[]): string {
  return entries
    .slice(-CONTEXT_HISTORY_ENTRIES)
    .map(
      (entry) =>
        (entry.role === 'user' ? HISTORY_USER_PREFIX : HISTORY_LUMI_PREFIX) + String(entry.content ?? ''),
    )
    .join('\n');
}

/** "6:05 IST" and where she should be at that hour, by the clock in India. */
export function getVerifierTimeFacts(now: number = Date.now()): { timeText: string; whereabouts: string } {
  const { hour, minute } = getIstParts(new Date(now));
  const row = EXPECTED_WHEREABOUTS.find((candidate) => candidate.test(hour));
  return {
    timeText: `${hour}:${String(minute).padStart(2, '0')} IST`,
    whereabouts: row?.text ?? '',
  };
}

export function buildVerifierPrompt(
  userText: string,
  reply: string,
  history: readonly PromptHistoryEntry[],
): string {
  const { timeText, whereabouts } = getVerifierTimeFacts();
  return [
    VERIFIER_PROMPT_INTRO,
    '',
    VERIFIER_TIME_PREFIX + timeText,
    VERIFIER_PLACE_PREFIX + whereabouts,
    '',
    VERIFIER_HISTORY_HEADING,
    formatVerifierHistory(history),
    '',
    `${VERIFIER_USER_PREFIX}"${userText}"`,
    '',
    `${VERIFIER_DRAFT_PREFIX}"${reply}"`,
    ...VERIFIER_PROMPT_RULES,
  ].join('\n');
}

// ---- Shared request plumbing ----

interface ChatAnswer {
  ok: boolean;
  /** The first content block's text as sent; "" when missing. */
  text: string;
}

function firstContentText(data: unknown): string {
  const content = (data as { content?: unknown } | null)?.content;
  const first = Array.isArray(content) ? (content[0] as { text?: unknown } | undefined) : undefined;
  return typeof first?.text === 'string' ? first.text : '';
}

function chatUrl(endpoint: string): string {
  return endpoint.startsWith('/') ? apiUrl(endpoint) : endpoint;
}

/**
 * Posts one chat request and reads its first text. The time-out covers the answer's body too,
 * so a stalled stream fails like a stalled connection. Throws when no answer came or the body is
 * not JSON; an error status is an answer that is not ok.
 */
async function postChatRequest(
  endpoint: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<ChatAnswer> {
  const answer = await requestJson(
    chatUrl(endpoint),
    { method: 'POST', headers, body: JSON.stringify(body) },
    SIDE_CALL_TIMEOUT_MS,
  );
  return answer.ok ? { ok: true, text: firstContentText(answer.data) } : { ok: false, text: '' };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ---- The verifier's answer ----

function jsonStretch(text: string): string | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start >= 0 && end > start ? text.slice(start, end + 1) : null;
}

function isLeakedFix(fix: string): boolean {
  const lower = fix.toLowerCase();
  return (
    fix.length < MIN_FIX_CHARS ||
    fix.includes(LEAKED_FIX_TOKEN) ||
    LEAKED_FIX_MARKS.some((mark) => lower.includes(mark))
  );
}

/** The verdict in the verifier's text; anything unreadable or suspicious is a pass. */
export function parseContextVerdict(answerText: string): ContextVerdict {
  const stretch = jsonStretch(answerText.trim());
  if (!stretch) return PASS;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(stretch);
  } catch {
    return PASS;
  }
  if (!parsed || typeof parsed !== 'object') return PASS;
  const verdict: ContextVerdict = {};
  if (typeof parsed.ok === 'boolean') verdict.ok = parsed.ok;
  if (parsed.issue !== undefined && parsed.issue !== null) verdict.issue = String(parsed.issue);
  if (parsed.fix !== undefined && parsed.fix !== null) {
    const fix = String(parsed.fix).trim();
    if (isLeakedFix(fix)) return PASS;
    verdict.fix = fix;
  }
  return verdict;
}

/** Never fails: a failed call, an error status or an unreadable answer all count as a pass. */
export async function verifyLumiContextWithClaude(
  userText: string,
  reply: string,
  recentHistory?: readonly PromptHistoryEntry[] | null,
): Promise<ContextVerdict> {
  try {
    const prompt = buildVerifierPrompt(userText, reply, recentHistory ?? conversationHistory);
    const answer = await postChatRequest(
      CONTEXT_VERIFIER_PATH,
      { 'Content-Type': 'application/json', 'x-skip-log': '1' },
      {
        model: CONTEXT_VERIFIER_MODEL,
        max_tokens: CONTEXT_VERIFIER_MAX_TOKENS,
        temperature: CONTEXT_VERIFIER_TEMPERATURE,
        system: [{ type: 'text', text: CONTEXT_VERIFIER_SYSTEM }],
        messages: [{ role: 'user', content: prompt }],
      },
    );
    return answer.ok ? parseContextVerdict(answer.text) : PASS;
  } catch (err) {
    console.warn(CTX_VERIFY_FAILED_LOG, errorMessage(err));
    return PASS;
  }
}

// ---- The repair call ----

export const REPAIR_MODEL_LLAMA = 'meta/llama-3.3-70b-instruct';
export const REPAIR_MODEL_DEFAULT = 'grok';
export const REPAIR_MAX_TOKENS = 90;
export const REPAIR_TEMPERATURE = 0.45;
export const PROMPT_CACHING_BETA = 'prompt-caching-2024-07-31';
export const REPAIR_HEADING = 'RESPONSE VERIFIER REPAIR:';
export const REPAIR_REASON_PREFIX = 'The previous Lumi reply failed quality check: ';
export const REPAIR_REASON_SUFFIX = '.';
export const REPAIR_RULE_LINES = [
  'Rewrite it before the user sees it.',
  'Rules:',
  "- Answer the user's actual last message. Do not reverse the question back to him unless you first answer it.",
  '- Lumi is female: "main thak gayi hun", "main kar rahi hun", never "main thak gaya".',
  '- Complete Hindi/Hinglish sentences. No half-lines like "kar rahi", "ja rahi", "thik hu".',
  '- Keep Lumi natural, playful, concise. Output ONLY the final Lumi message.',
] as const;
export const REPAIR_USER_PREFIX = 'User asked: ';
export const REPAIR_BAD_REPLY_PREFIX = 'Bad Lumi reply: ';
export const REPAIR_CLOSING = 'Fix it now.';

export function buildRepairSystemText(systemPrompt: string, reason: string): string {
  const lines = [REPAIR_HEADING, REPAIR_REASON_PREFIX + reason + REPAIR_REASON_SUFFIX, ...REPAIR_RULE_LINES];
  return `${systemPrompt}\n\n${lines.join('\n')}`;
}

export function buildRepairUserMessage(userText: string, cleaned: string): string {
  return `${REPAIR_USER_PREFIX}${userText}\n${REPAIR_BAD_REPLY_PREFIX}${cleaned}\n${REPAIR_CLOSING}`;
}

export interface VerifyAndRepairRecord {
  /** The turn text (for a batch, with its header line). */
  userText: string;
  /** The reply after the fixers and the request fallbacks. */
  reply: string;
  /** The main call's chat address: its path, or the server's base URL and the path. */
  endpoint?: string | null;
  activeKey?: string | null;
  isLlama?: boolean;
  systemPrompt?: string | null;
  meta?: VerifyMeta;
}

async function requestRepair(
  record: VerifyAndRepairRecord,
  reason: string,
  cleaned: string,
): Promise<ChatAnswer> {
  const systemPrompt = record.systemPrompt || buildSystemPrompt();
  return postChatRequest(
    record.endpoint as string,
    {
      'Content-Type': 'application/json',
      'x-api-key': record.activeKey as string,
      'x-skip-log': '1',
      'anthropic-beta': PROMPT_CACHING_BETA,
    },
    {
      model: record.isLlama ? REPAIR_MODEL_LLAMA : REPAIR_MODEL_DEFAULT,
      max_tokens: REPAIR_MAX_TOKENS,
      temperature: REPAIR_TEMPERATURE,
      system: [{ type: 'text', text: buildRepairSystemText(systemPrompt, reason) }],
      messages: sanitizeHistory([
        { role: 'user', content: buildRepairUserMessage(record.userText, cleaned) },
      ]),
    },
  );
}

/** One repair call; its text is used only when it passes the checks itself. */
async function repairLumiReply(
  record: VerifyAndRepairRecord,
  reason: string,
  cleaned: string,
): Promise<string> {
  const meta = record.meta ?? {};
  try {
    const answer = await requestRepair(record, reason, cleaned);
    if (answer.ok) {
      const checked = getLumiReplyVerification(record.userText, answer.text, meta);
      if (checked.ok) {
        logVerifyReplacement(reason, cleaned, checked.text);
        return checked.text;
      }
    }
  } catch (err) {
    console.warn(REPAIR_FAILED_LOG, errorMessage(err));
  }
  console.warn(REPAIR_FALLBACK_LOG);
  return cleaned || LAST_RESORT_LINE;
}

async function checkContext(userText: string, text: string): Promise<string> {
  const verdict = await verifyLumiContextWithClaude(userText, text, conversationHistory);
  const flagged = verdict.ok === false || verdict.ok === undefined;
  if (flagged && typeof verdict.fix === 'string' && verdict.fix.length > 1) {
    console.warn(CTX_VERIFY_ISSUE_LOG, verdict.issue ?? '', `${text.length} → ${verdict.fix.length} chars`);
    return verdict.fix;
  }
  console.info(CTX_VERIFY_OK_LOG, `${text.length} chars`);
  return text;
}

/** The text to deliver for a main reply; never fails and is never empty. */
export async function verifyAndRepairLumiReply(record: VerifyAndRepairRecord): Promise<string> {
  const meta = record.meta ?? {};
  const result = getLumiReplyVerification(record.userText, record.reply, meta);
  if (result.ok) return checkContext(record.userText, result.text);
  if (result.fallback) return resolveVerificationFallback(record.userText, result, meta);
  const cleaned = result.text;
  if (!record.endpoint || !record.activeKey) {
    logVerifyReplacement(result.reason, cleaned);
    return cleaned || LAST_RESORT_LINE;
  }
  return repairLumiReply(record, result.reason ?? '', cleaned);
}
