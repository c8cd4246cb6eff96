/*
 * Turns the user list into the cards, ranking, tiers, bars and metrics to be drawn. Message and
 * call counts are read through messagesOf and callsOf, where a missing number is 0, so a gap in
 * the data cannot turn a sum into NaN. The functions keep no state and leave the list as it was.
 * keyMetrics builds on dashboardCards, and tiers and buckets are both counted by inBand.
 */
import { type AdminUser, callsOf, messagesOf } from './records';

// Every number of the dashboard and the analytics page, computed from the one user list.

export const POWER_MESSAGES = 50;
export const TOP_USERS = 20;
const BAR_MAX_PX = 68;
const BAR_MIN_PX = 4;

export interface DashboardCards {
  totalUsers: number;
  activeUsers: number;
  totalMessages: number;
  avgPerActive: number;
  totalCalls: number;
  /** Whole percent. */
  conversion: number;
  powerUsers: number;
  silentUsers: number;
}

function sum(users: AdminUser[], of: (user: AdminUser) => number): number {
  return users.reduce((total, user) => total + of(user), 0);
}

/**
 * An empty whole gives 0; the division would give NaN, which would end up in texts and bar widths.
 */
function percent(part: number, whole: number): number {
  return whole ? (part / whole) * 100 : 0;
}

/**
 * For users with 60, 3 and 0 messages: 2 active, 63 messages, average 31.5 rounded to 32,
 * conversion 66.7 rounded to 67, 1 power user and 1 silent user.
 */
export function dashboardCards(users: AdminUser[]): DashboardCards {
  const totalUsers = users.length;
  const activeUsers = users.filter((user) => messagesOf(user) > 0).length;
  const totalMessages = sum(users, messagesOf);
  return {
    totalUsers,
    activeUsers,
    totalMessages,
    avgPerActive: activeUsers ? Math.round(totalMessages / activeUsers) : 0,
    totalCalls: sum(users, callsOf),
    conversion: Math.round(percent(activeUsers, totalUsers)),
    powerUsers: users.filter((user) => messagesOf(user) >= POWER_MESSAGES).length,
    silentUsers: totalUsers - activeUsers,
  };
}

/** The users with the most messages, highest first; equal counts keep the server's order. */
export function topUsers(users: AdminUser[], limit = TOP_USERS): AdminUser[] {
  // sort works in place, so it gets a copy; the caller's list keeps the server's order.
  return [...users].sort((a, b) => messagesOf(b) - messagesOf(a)).slice(0, limit);
}

/**
 * Both ends belong to the band, so neighbouring bands must not share a number.
 */
interface Band {
  label: string;
  min: number;
  max: number;
}

/**
 * The 50 here is separate from POWER_MESSAGES. Change both, and the labels, together, or the power
 * tier and the power users card will disagree.
 */
export const TIERS: (Band & { tone: string })[] = [
  { label: 'Power (50+ msgs)', min: 50, max: Number.POSITIVE_INFINITY, tone: 'power' },
  { label: 'Active (10-49)', min: 10, max: 49, tone: 'active' },
  { label: 'Light (1-9)', min: 1, max: 9, tone: 'light' },
  { label: 'Silent (0)', min: 0, max: 0, tone: 'silent' },
];

export const BUCKETS: Band[] = [
  { label: '0', min: 0, max: 0 },
  { label: '1-4', min: 1, max: 4 },
  { label: '5-9', min: 5, max: 9 },
  { label: '10-24', min: 10, max: 24 },
  { label: '25-49', min: 25, max: 49 },
  { label: '50+', min: 50, max: Number.POSITIVE_INFINITY },
];

function inBand(users: AdminUser[], band: Band): number {
  return users.filter((user) => messagesOf(user) >= band.min && messagesOf(user) <= band.max).length;
}

export interface TierRow {
  label: string;
  tone: string;
  count: number;
  /** Share of all users in percent, unrounded (the bar's width). */
  share: number;
}

export function engagementTiers(users: AdminUser[]): TierRow[] {
  return TIERS.map((tier) => {
    const tierCount = inBand(users, tier);
    return { label: tier.label, tone: tier.tone, count: tierCount, share: percent(tierCount, users.length) };
  });
}

export interface BucketBar {
  label: string;
  count: number;
  heightPx: number;
}

/**
 * Heights are relative to the fullest bucket. With counts of 10, 5 and 0, the bars are 72, 38 and
 * 4 px high, so an empty bucket still shows a stub.
 */
export function messageBuckets(users: AdminUser[]): BucketBar[] {
  const counts = BUCKETS.map((bucket) => inBand(users, bucket));
  // The 1 keeps the division below valid when there are no users and all counts are 0.
  const largest = Math.max(1, ...counts);
  return BUCKETS.map((bucket, i) => ({
    label: bucket.label,
    count: counts[i],
    heightPx: Math.round((counts[i] / largest) * BAR_MAX_PX) + BAR_MIN_PX,
  }));
}

export interface Metric {
  label: string;
  value: string;
}

export function keyMetrics(users: AdminUser[]): Metric[] {
  const cards = dashboardCards(users);
  const callers = users.filter((user) => callsOf(user) > 0).length;
  const activeShare = Math.round(percent(cards.activeUsers, cards.totalUsers));
  // The same ratio as avgPerActive but with one decimal: 63 messages from 2 active users read 31.5
  // here and 32 on the card.
  const average = cards.activeUsers ? (cards.totalMessages / cards.activeUsers).toFixed(1) : '0';
  const adoption = Math.round(percent(callers, cards.activeUsers));
  // Starting from 0 gives an empty list a top of 0.
  const top = users.reduce((most, user) => Math.max(most, messagesOf(user)), 0);
  return [
    { label: 'Total registered', value: String(cards.totalUsers) },
    { label: 'Active (chatted)', value: `${cards.activeUsers} (${activeShare}%)` },
    { label: 'Total messages', value: String(cards.totalMessages) },
    { label: 'Avg msgs / active user', value: average },
    { label: 'Total voice calls', value: String(cards.totalCalls) },
    { label: 'Call adoption', value: `${adoption}%` },
    { label: 'Power users (50+)', value: String(cards.powerUsers) },
    { label: 'Top user messages', value: String(top) },
  ];
}
