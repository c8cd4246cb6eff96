import { ADMIN_PATHS, getJson, KeyRefused } from './api';
import { byId, el } from './dom';
import { type AdminUser, count, listOf } from './records';
import { admin } from './state';
import { engagementTiers, keyMetrics, messageBuckets } from './stats';

// The analytics page: engagement tiers, message buckets, key metrics, and the users' messages
// per hour of the day (India time, counted by the server from the chat log).

const HOURS_PER_DAY = 24;
const HOUR_MAX_OPACITY = 0.75;
const HOUR_MIN_OPACITY = 0.06;

function drawTiers(users: AdminUser[]): void {
  const rows = engagementTiers(users).map((tier) => {
    const row = el('div', 'tier');
    const head = el('div', 'tier-head');
    head.append(
      el('span', 'tier-label', tier.label),
      el('span', 'tier-count', `${tier.count} (${Math.round(tier.share)}%)`),
    );
    const track = el('div', 'tier-track');
    const bar = el('div', `tier-bar tone-${tier.tone}`);
    bar.style.width = `${tier.share}%`;
    track.append(bar);
    row.append(head, track);
    return row;
  });
  byId('tierRows').replaceChildren(...rows);
}

function drawBuckets(users: AdminUser[]): void {
  const columns = messageBuckets(users).map((bucket) => {
    const column = el('div', 'bucket');
    column.title = `${bucket.label}: ${bucket.count}`;
    const bar = el('div', 'bucket-bar');
    bar.style.height = `${bucket.heightPx}px`;
    column.append(
      el('div', 'bucket-count', String(bucket.count)),
      bar,
      el('div', 'bucket-label', bucket.label),
    );
    return column;
  });
  byId('bucketBars').replaceChildren(...columns);
}

function drawMetrics(users: AdminUser[]): void {
  const rows = keyMetrics(users).map((metric) => {
    const row = el('div', 'metric');
    row.append(el('span', 'metric-label', metric.label), el('span', 'metric-value', metric.value));
    return row;
  });
  byId('metricRows').replaceChildren(...rows);
}

/** Opacity of each hour's cell: its share of the busiest hour's messages. */
export function hourOpacities(hours: number[]): number[] {
  const busiest = Math.max(1, ...hours);
  return hours.map((n) => Math.max(HOUR_MIN_OPACITY, (n / busiest) * HOUR_MAX_OPACITY));
}

function drawHours(answer: unknown): void {
  const list = listOf<unknown>(answer, 'hours');
  const hours = Array.from({ length: HOURS_PER_DAY }, (_, hour) => count(list[hour]));
  const opacities = hourOpacities(hours);
  const cells = hours.map((messages, hour) => {
    const cell = el('div', 'hour-cell');
    cell.title = `${hour}:00: ${messages}`;
    cell.dataset.hour = String(hour);
    cell.dataset.messages = String(messages);
    const fill = el('div', 'hour-fill');
    fill.style.opacity = opacities[hour].toFixed(2);
    cell.append(fill);
    return cell;
  });
  byId('hourCells').replaceChildren(...cells);
}

function drawUserPanels(users: AdminUser[]): void {
  drawTiers(users);
  drawBuckets(users);
  drawMetrics(users);
}

/** Logs a failed load; a refused key has shown the key form already. */
function logFailure(what: string, reason: unknown): void {
  if (!(reason instanceof KeyRefused)) console.error(`[ADMIN] analytics ${what} load failed`, reason);
}

/** The users' panels and the hours' panel each draw from their own answer: one failing keeps the other. */
export async function loadAnalytics(): Promise<void> {
  const [users, hours] = await Promise.allSettled([getJson(ADMIN_PATHS.users), getJson(ADMIN_PATHS.hours)]);
  if (users.status === 'fulfilled') {
    admin.allUsers = listOf<AdminUser>(users.value, 'users');
    drawUserPanels(admin.allUsers);
  } else {
    logFailure('users', users.reason);
  }
  if (hours.status === 'fulfilled') drawHours(hours.value);
  else logFailure('hours', hours.reason);
}
