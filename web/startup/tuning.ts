// Knobs the developer settings dialog can turn at run time. They hold their defaults at every
// page load and are never saved: a reload brings the defaults back.

export const INERTIA_DEFAULTS = { trust: 0.2, resentment: 0.4, jealousy: 0.4 } as const;
export const LOVE_GATE_DEFAULTS = { gfTrust: 0.55, ilyAttach: 0.65 } as const;
export const WARMTH_CURVE_DEFAULTS = { cold: 4, warming: 10, friendly: 20 } as const;
export const VAD_DEFAULTS = { threshold: 12, silence: 1500 } as const;

/** Share of the way to the target for trust, resentment and jealousy; replaces the caller's inertia. */
export const inertiaOverrides: { trust?: number; resentment?: number; jealousy?: number } = {
  ...INERTIA_DEFAULTS,
};

/** Below these, the prompt rules forbid accepting a relationship / saying "I love you". */
export const loveGates: { gfTrust?: number; ilyAttach?: number } = { ...LOVE_GATE_DEFAULTS };

/** Turn counts (conversation_depth) where the warmth stage moves on. Whole numbers. */
export const warmthCurve: { cold?: number; warming?: number; friendly?: number } = {
  ...WARMTH_CURVE_DEFAULTS,
};

/** Mirrors of the call's microphone sliders; nothing reads them directly. */
export const vadSettings: { threshold?: number; silence?: number } = { ...VAD_DEFAULTS };

/** Puts every knob back to its default (the personality reset). */
export function resetTuningKnobs(): void {
  Object.assign(inertiaOverrides, INERTIA_DEFAULTS);
  Object.assign(loveGates, LOVE_GATE_DEFAULTS);
  Object.assign(warmthCurve, WARMTH_CURVE_DEFAULTS);
  Object.assign(vadSettings, VAD_DEFAULTS);
}

/** A knob's value, or its default when a reader finds it unset. */
export function getLoveGate(name: keyof typeof LOVE_GATE_DEFAULTS): number {
  return loveGates[name] ?? LOVE_GATE_DEFAULTS[name];
}

export function getWarmthCurve(name: keyof typeof WARMTH_CURVE_DEFAULTS): number {
  return warmthCurve[name] ?? WARMTH_CURVE_DEFAULTS[name];
}
