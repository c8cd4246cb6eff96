// The local gate of every reply of hers: the text is cleaned once more and then run through an
// ordered list of checks against what he said, where she said she is, and how well they know each
// other. The first check that applies decides; a failed one may bring its own stand-in line.

import {
  getLumiActiveEta,
  getLumiLocationConflict,
  isUserAskingLumiArrived,
  makeEtaNotReachedFallback,
  makeLocationLockFallback,
  replyClaimsLumiArrived,
} from '../../persona/continuity';
import { fixLumiGrammar } from '../fixers/grammarFixer';
import { fixLumiVibe } from '../fixers/vibeFixer';
import { isIdeaAdviceRequest, makeIdeaAdviceFallback } from '../requestModes/ideaAdvice';
import {
  hasBrokenLumiLine,
  hasConcreteIdeaAnswer,
  hasLumiMaleSelfGrammar,
  isAnswerBouncedBack,
  isBrokenSentenceStructure,
  isIdeaQuestionInverted,
  isLazyIdeaDeflection,
  isSubjectConfused,
  isTooWarmTooFast,
  isTreatingHypotheticalAsReal,
  makeCoolerVersion,
  makeSarcasticDeflection,
} from './replyChecks';
import { polishLumiLineQuality } from './replyPolish';

export const VERIFY_LOG_TAG = '[LUMI VERIFY]';
/** The one line made up when nothing of the reply is left. */
export const LAST_RESORT_LINE = 'ruk ek sec';
const ELLIPSIS_ONLY = '...';

export const VERIFY_REASONS = {
  empty: 'empty_after_cleanup',
  etaTooEarly: 'eta_answered_arrived_too_early',
  locationJump: 'location_jump_without_transition',
  ideaInverted: 'idea_question_inverted',
  ideaLazy: 'idea_lazy_deflection',
  ideaNotConcrete: 'idea_no_concrete_answer',
  bouncedBack: 'answer_bounced_back_to_user',
  maleSelfGrammar: 'lumi_male_self_grammar',
  brokenHalfLine: 'broken_half_line',
  hypotheticalAsReal: 'treating_hypothetical_as_real',
  tooWarm: 'too_warm_too_fast',
  brokenStructure: 'broken_sentence_structure',
  subjectFlip: 'subject_confusion_third_party_flip',
} as const;

export type VerifyReason = (typeof VERIFY_REASONS)[keyof typeof VERIFY_REASONS];

export interface VerifyMeta {
  /** The reply only acknowledges a photo, GIF, video or voice note on its way. */
  mediaAck?: boolean;
  /** Carried for the reply turn's own use; no check reads them. */
  lumiLeadMode?: boolean;
  isCallRequest?: boolean;
}

export interface VerificationResult {
  ok: boolean;
  text: string;
  reason?: VerifyReason;
  fallback?: string;
  repaired?: boolean;
}

/** The reply after both fixers and the line polish; empty when there was none. */
export function cleanLumiReplyForChecks(reply: string | null | undefined): string {
  return polishLumiLineQuality(fixLumiVibe(fixLumiGrammar(reply ?? '')));
}

/**
 * What a replacement looks like in the console: the reason and the sizes of the texts. Her words
 * and his stay out of the log.
 */
export function logVerifyReplacement(reason: string | undefined, before: string, after?: string): void {
  const sizes =
    after === undefined ? `${before.length} chars kept` : `${before.length} → ${after.length} chars`;
  console.warn(VERIFY_LOG_TAG, reason ?? 'unknown', sizes);
}

function failed(text: string, reason: VerifyReason, fallback?: string | null): VerificationResult {
  return fallback ? { ok: false, text, reason, fallback } : { ok: false, text, reason };
}

function passed(text: string, repaired = false): VerificationResult {
  return repaired ? { ok: true, text, repaired } : { ok: true, text };
}

function isArrivalClaimTooEarly(userText: string, cleaned: string): boolean {
  const eta = getLumiActiveEta();
  return (
    eta !== null &&
    eta.remainingMs > 0 &&
    isUserAskingLumiArrived(userText) &&
    replyClaimsLumiArrived(cleaned)
  );
}

/** Rows 5 to 8: a dodged idea or advice request. */
function checkIdeaAnswer(userText: string, cleaned: string): VerificationResult | null {
  if (isIdeaAdviceRequest(userText)) {
    const reason = isIdeaQuestionInverted(userText, cleaned)
      ? VERIFY_REASONS.ideaInverted
      : isLazyIdeaDeflection(cleaned)
        ? VERIFY_REASONS.ideaLazy
        : !hasConcreteIdeaAnswer(cleaned)
          ? VERIFY_REASONS.ideaNotConcrete
          : null;
    if (reason) return failed(cleaned, reason, makeIdeaAdviceFallback(userText));
  }
  return isAnswerBouncedBack(userText, cleaned) ? failed(cleaned, VERIFY_REASONS.bouncedBack) : null;
}

/** Rows 9 to 12: a fault the polish may still cure; cured, the polished text passes. */
function checkCurable(
  cleaned: string,
  hasFault: (text: string) => boolean,
  reason: VerifyReason,
): VerificationResult | null {
  if (!hasFault(cleaned)) return null;
  const polished = polishLumiLineQuality(cleaned);
  return hasFault(polished) ? failed(cleaned, reason) : passed(polished, true);
}

/** Rows 13 to 16: tone and sense. */
function checkToneAndSense(userText: string, cleaned: string): VerificationResult | null {
  if (isTreatingHypotheticalAsReal(userText, cleaned)) {
    return failed(cleaned, VERIFY_REASONS.hypotheticalAsReal, makeSarcasticDeflection(userText));
  }
  if (isTooWarmTooFast(cleaned)) return failed(cleaned, VERIFY_REASONS.tooWarm, makeCoolerVersion(cleaned));
  if (isBrokenSentenceStructure(cleaned)) return failed(cleaned, VERIFY_REASONS.brokenStructure);
  if (isSubjectConfused(userText, cleaned)) return failed(cleaned, VERIFY_REASONS.subjectFlip);
  return null;
}

export function getLumiReplyVerification(
  userText: string | null | undefined,
  reply: string | null | undefined,
  meta: VerifyMeta = {},
): VerificationResult {
  const user = String(userText ?? '');
  const cleaned = cleanLumiReplyForChecks(reply);
  if (!cleaned || cleaned === ELLIPSIS_ONLY) return failed(cleaned, VERIFY_REASONS.empty);
  if (meta.mediaAck) return passed(cleaned);
  if (isArrivalClaimTooEarly(user, cleaned)) {
    return failed(cleaned, VERIFY_REASONS.etaTooEarly, makeEtaNotReachedFallback());
  }
  if (getLumiLocationConflict(cleaned)) {
    return failed(cleaned, VERIFY_REASONS.locationJump, makeLocationLockFallback());
  }
  return (
    checkIdeaAnswer(user, cleaned) ??
    checkCurable(cleaned, hasLumiMaleSelfGrammar, VERIFY_REASONS.maleSelfGrammar) ??
    checkCurable(cleaned, hasBrokenLumiLine, VERIFY_REASONS.brokenHalfLine) ??
    checkToneAndSense(user, cleaned) ??
    passed(cleaned)
  );
}

/** The stand-in line, itself cleaned and checked (as no media acknowledgement). */
export function resolveVerificationFallback(
  userText: string | null | undefined,
  result: VerificationResult,
  meta: VerifyMeta,
): string {
  const fallback = result.fallback ?? '';
  const checked = getLumiReplyVerification(userText, fallback, { ...meta, mediaAck: false });
  const text = checked.text || fallback;
  logVerifyReplacement(result.reason, result.text, text);
  return text;
}

/** The synchronous gate of the voice call: never empty, never a model call. */
export function verifyLumiReplyLocally(
  userText: string | null | undefined,
  reply: string | null | undefined,
  meta: VerifyMeta = {},
): string {
  const result = getLumiReplyVerification(userText, reply, meta);
  if (result.ok) return result.text;
  if (result.fallback) return resolveVerificationFallback(userText, result, meta);
  logVerifyReplacement(result.reason, result.text);
  return result.text || LAST_RESORT_LINE;
}
