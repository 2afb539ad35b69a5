import { ApiError, invalidArgument } from '@zumira/protocol';
import { ageOn, type CalendarDate } from '../rules/age.ts';

/** A field of a profile that cannot be read as the deck needs it, and why. */
export type Unreadable = { problem: string };

/** What the deck's filters and order need of one person found nearby. */
export type Nearby = {
  path: string;
  /** "user_id" when it is a text. */
  userId: string | undefined;
  distanceKm: number;
  /** "user_reg_date" in microseconds. */
  registered: bigint | Unreadable;
  birth: CalendarDate | Unreadable;
};

/**
 * The person the deck is for: their own "user_id", the people of their own passes, likes and blocks
 * (undefined where that field is not a text), their age range and their calendar date.
 */
export type Seeker = {
  userId: string;
  passed: readonly (string | undefined)[];
  liked: readonly (string | undefined)[];
  blocked: readonly (string | undefined)[];
  minAge: number;
  maxAge: number;
  today: CalendarDate;
};

/** Where a page ends in the deck's order; the next page starts strictly after it. */
export type Position = { registered: bigint; distanceKm: number; path: string };

function isUnreadable<T>(value: T | Unreadable): value is Unreadable {
  return typeof value === 'object' && value !== null && 'problem' in value;
}

function unreadable(value: Unreadable): ApiError {
  return new ApiError('failed-precondition', value.problem);
}

/** Nearest first, then by path: the order the nearby search hands its results in. */
function byNearness(
  a: Pick<Position, 'distanceKm' | 'path'>,
  b: Pick<Position, 'distanceKm' | 'path'>,
): number {
  return a.distanceKm - b.distanceKm || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

/** Registration first; people registered at the same time keep the nearby search's order. */
export function compareDeckOrder(a: Position, b: Position): number {
  if (a.registered !== b.registered) return a.registered < b.registered ? -1 : 1;
  return byNearness(a, b);
}

function registeredOf(person: Nearby): bigint {
  if (isUnreadable(person.registered)) throw unreadable(person.registered);
  return person.registered;
}

function unseenBy(seeker: Seeker): (person: Nearby) => boolean {
  // A pass or like without a readable person stands for the empty id, so it hides a profile without one;
  // a block without one hides nobody.
  const seen = new Set<string>([seeker.userId]);
  for (const id of [...seeker.passed, ...seeker.liked]) seen.add(id ?? '');
  const blocked = new Set(seeker.blocked.filter((id) => id !== undefined));
  return (person) => !seen.has(person.userId ?? '') && !blocked.has(person.userId ?? '');
}

function isOfAge(person: Nearby, seeker: Seeker): boolean {
  if (isUnreadable(person.birth)) throw unreadable(person.birth);
  const age = ageOn(person.birth, seeker.today);
  return age >= seeker.minAge && age <= seeker.maxAge;
}

/**
 * Everyone the deck offers, oldest registration first: the seeker, people already passed on or liked,
 * people the seeker blocked and people outside the age range are left out. A profile left in whose
 * registration or birth date cannot be read fails the whole list, naming it.
 */
export function offeredInOrder<T extends Nearby>(nearby: readonly T[], seeker: Seeker): T[] {
  // Registrations are read in the search's order and ages in the deck's, so the profile named by a
  // failure is the first one met.
  const keyed = nearby
    .filter(unseenBy(seeker))
    .sort(byNearness)
    .map((person) => ({ person, position: positionOf(person) }));
  keyed.sort((a, b) => compareDeckOrder(a.position, b.position));
  return keyed.map(({ person }) => person).filter((person) => isOfAge(person, seeker));
}

/** Whether one profile, read again, is still offered; false rather than a failure when it cannot be read. */
export function isStillOffered(person: Nearby, seeker: Seeker): boolean {
  if (isUnreadable(person.registered) || isUnreadable(person.birth)) return false;
  return unseenBy(seeker)(person) && isOfAge(person, seeker);
}

export function positionOf(person: Nearby): Position {
  return { registered: registeredOf(person), distanceKm: person.distanceKm, path: person.path };
}

/** The page of an ordered list strictly after a position, and the position the next page starts after. */
export function pageAfter<T extends Nearby>(
  list: readonly T[],
  after: Position | null,
  pageSize: number,
): { page: T[]; next: Position | null } {
  let start = 0;
  if (after) {
    let end = list.length;
    while (start < end) {
      const middle = (start + end) >>> 1;
      if (compareDeckOrder(positionOf(list[middle]), after) <= 0) start = middle + 1;
      else end = middle;
    }
  }
  const page = list.slice(start, start + pageSize);
  const last = page[page.length - 1];
  return { page, next: last && start + pageSize < list.length ? positionOf(last) : null };
}

type Readable = Nearby & Position & { birth: CalendarDate };

/**
 * The same page as `pageAfter(offeredInOrder(...))`, failures included, without ordering everyone: one
 * pass keeps the page's worth of people that come first after the position, so a page of a long list
 * costs little more than reading it.
 */
export function offeredPage<T extends Nearby>(
  nearby: readonly T[],
  seeker: Seeker,
  after: Position | null,
  pageSize: number,
  isNewestFirst = false,
): { page: T[]; next: Position | null } {
  // Newest first is the same selection in the reverse order: the page after a position is then older.
  const order = isNewestFirst ? (a: Position, b: Position) => compareDeckOrder(b, a) : compareDeckOrder;
  const isUnseen = unseenBy(seeker);
  let unreadableDate: T | undefined;
  let unreadableBirth: (T & Position) | undefined;
  // The first pageSize + 1 in the deck's order, the last of them on top, so that one more tells of a next page.
  const kept = new MaxHeap<T & Readable>(pageSize + 1, order);
  for (const person of nearby) {
    if (!isUnseen(person)) continue;
    if (isUnreadable(person.registered)) {
      if (!unreadableDate || byNearness(person, unreadableDate) < 0) unreadableDate = person;
      continue;
    }
    if (unreadableDate) continue;
    const placed = person as T & Position;
    if (isUnreadable(person.birth)) {
      if (!unreadableBirth || compareDeckOrder(placed, unreadableBirth) < 0) unreadableBirth = placed;
      continue;
    }
    const age = ageOn(person.birth, seeker.today);
    if (age < seeker.minAge || age > seeker.maxAge) continue;
    if (after && order(placed, after) <= 0) continue;
    kept.offer(placed as T & Readable);
  }
  if (unreadableDate) throw unreadable(unreadableDate.registered as Unreadable);
  if (unreadableBirth) throw unreadable(unreadableBirth.birth as Unreadable);
  const found = kept.sorted();
  const page = found.slice(0, pageSize);
  const last = page[page.length - 1];
  return { page, next: last && found.length > pageSize ? positionOf(last) : null };
}

/** The smallest few in the given order, held with the largest of them on top. */
class MaxHeap<T extends Position> {
  private readonly items: T[] = [];

  constructor(
    private readonly capacity: number,
    private readonly order: (a: Position, b: Position) => number,
  ) {}

  offer(item: T): void {
    const { items } = this;
    if (items.length < this.capacity) {
      items.push(item);
      this.up(items.length - 1);
    } else if (items[0] && this.order(item, items[0]) < 0) {
      items[0] = item;
      this.down(0);
    }
  }

  sorted(): T[] {
    return [...this.items].sort(this.order);
  }

  private isAbove(a: number, b: number): boolean {
    return this.order(this.items[a], this.items[b]) > 0;
  }

  private swap(a: number, b: number): void {
    const { items } = this;
    [items[a], items[b]] = [items[b], items[a]];
  }

  private up(index: number): void {
    let child = index;
    while (child > 0) {
      const parent = (child - 1) >>> 1;
      if (!this.isAbove(child, parent)) return;
      this.swap(child, parent);
      child = parent;
    }
  }

  private down(index: number): void {
    let parent = index;
    for (;;) {
      const left = 2 * parent + 1;
      const right = left + 1;
      let top = parent;
      if (left < this.items.length && this.isAbove(left, top)) top = left;
      if (right < this.items.length && this.isAbove(right, top)) top = right;
      if (top === parent) return;
      this.swap(parent, top);
      parent = top;
    }
  }
}

/** A position as the opaque text handed to the client. */
export function encodeCursor(position: Position): string {
  const json = JSON.stringify([position.registered.toString(), position.distanceKm, position.path]);
  return Buffer.from(json, 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): Position {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parsed = undefined;
  }
  if (
    Array.isArray(parsed) &&
    parsed.length === 3 &&
    typeof parsed[0] === 'string' &&
    /^-?\d{1,19}$/.test(parsed[0]) &&
    typeof parsed[1] === 'number' &&
    Number.isFinite(parsed[1]) &&
    typeof parsed[2] === 'string'
  ) {
    return { registered: BigInt(parsed[0]), distanceKm: parsed[1], path: parsed[2] };
  }
  throw invalidArgument('discover.after is not the "next" of an earlier page');
}
