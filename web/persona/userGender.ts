// The user's gender, which Lumi's Hindi forms follow (kar raha to a man, kar rahi to a woman).
// Onboarding asks for it, but it can be missing or wrong, so we also read it from what the user
// writes: plain statements first, then a first name from the same turn, then the verb forms the
// user uses about himself or herself.

import { storageGet } from '../common/storage';
import { hasAnyWholeWord } from '../common/text';
import { profileFlags } from '../startup/identity';
import { saveMemoryToSupabase } from './memories';
import { lumiState } from './state';

export type UserGender = 'male' | 'female';

const USER_GENDER_KEY = 'lumi_user_gender';
const UNKNOWN_GENDER = 'unknown';

// biome-ignore format: ten names a row keeps the table checkable against its source
export const FEMALE_NAMES: ReadonlySet<string> = new Set([
  'aanchal', 'aanya', 'aarohi', 'aisha', 'akanksha', 'ananya', 'anchal', 'anjali', 'anjana', 'ankita',
  'anya', 'aparna', 'archana', 'arohi', 'avani', 'avni', 'ayesha', 'bhavya', 'bhumika', 'chhavi',
  'deepika', 'diksha', 'divya', 'diya', 'fatima', 'garima', 'gauri', 'hina', 'isha', 'ishaana',
  'ishani', 'ishita', 'janhvi', 'janvi', 'jhanvi', 'kanika', 'karishma', 'kavya', 'khushi', 'kiran',
  'kirti', 'komal', 'kriti', 'lavanya', 'lumi', 'lumih', 'madhuri', 'mahak', 'mahi', 'manisha',
  'meera', 'mehak', 'mira', 'muskan', 'naina', 'nandini', 'navya', 'neha', 'nidhi', 'nikita',
  'nisha', 'noor', 'palak', 'pari', 'paridhi', 'parul', 'pooja', 'prachi', 'pragya', 'preeti',
  'prerna', 'priya', 'puja', 'radhika', 'raksha', 'rashi', 'rashmi', 'renu', 'ritu', 'riya',
  'rubina', 'sakshi', 'sana', 'sanjana', 'sanya', 'saumya', 'shivani', 'shreya', 'shriya', 'shruti',
  'shweta', 'simran', 'sneha', 'sonali', 'sonam', 'srishti', 'suhani', 'swati', 'tanvi', 'tanya',
  'trisha', 'urvi', 'vaishnavi', 'vanshika', 'vidhi', 'yukti', 'zoya',
]);

// biome-ignore format: ten names a row keeps the table checkable against its source
export const MALE_NAMES: ReadonlySet<string> = new Set([
  'aaditya', 'aakash', 'aarav', 'abhay', 'abhi', 'abhijit', 'abhimanyu', 'abhinandan', 'abhinav', 'abhiram',
  'abhishek', 'aditya', 'advait', 'advay', 'agastya', 'ajay', 'akash', 'akshat', 'akshay', 'amit',
  'ankit', 'ansh', 'anshul', 'anshuman', 'anurag', 'arav', 'arjun', 'arnav', 'arunav', 'arush',
  'aryaman', 'aryan', 'ashish', 'ashutosh', 'ashwin', 'atharv', 'atharva', 'avinash', 'avnish', 'ayaan',
  'ayan', 'ayush', 'ayushman', 'bablu', 'babua', 'bittu', 'brijesh', 'bunny', 'chintu', 'daksh',
  'darsh', 'deepak', 'dev', 'devansh', 'devraj', 'dhruv', 'dhruvil', 'digvijay', 'dinesh', 'divyanshu',
  'ehan', 'eklavya', 'farhan', 'ganesh', 'gaurav', 'girish', 'golu', 'harsh', 'harshit', 'harshvardhan',
  'hemant', 'hitesh', 'hridaan', 'ishaan', 'ishan', 'jatin', 'jay', 'jeet', 'jitesh', 'kabir',
  'karan', 'kartik', 'kaushal', 'kelvant', 'kelvanth', 'keshav', 'khushil', 'krish', 'krishna', 'kunal',
  'kushan', 'laddu', 'laksh', 'lakshay', 'lalit', 'lokesh', 'lucky', 'madhav', 'mahesh', 'manas',
  'manav', 'manish', 'manoj', 'mayank', 'mihir', 'mohit', 'monu', 'mukesh', 'mukund', 'nakul',
  'naman', 'naresh', 'neeraj', 'neil', 'nikhil', 'nikhill', 'nilesh', 'nirav', 'nishant', 'nishith',
  'niteesh', 'nitesh', 'om', 'omkar', 'omprakash', 'pappu', 'paras', 'parth', 'pinky', 'piyush',
  'prakash', 'pranav', 'pratham', 'priyansh', 'pulkit', 'purav', 'rachit', 'raghu', 'rahul', 'raj',
  'rajat', 'rajesh', 'rajiv', 'raju', 'rakesh', 'raksha', 'ramesh', 'ranbir', 'ranveer', 'rinku',
  'rishabh', 'rishi', 'ritesh', 'ritik', 'rocky', 'rohan', 'rohit', 'sachin', 'sahil', 'sanjay',
  'sanket', 'sarthak', 'saurabh', 'shaan', 'shashank', 'shiv', 'shivam', 'shivang', 'shreyas', 'shubham',
  'siddhant', 'siddharth', 'sonu', 'sourav', 'sumit', 'sunit', 'sunny', 'suraj', 'suresh', 'surya',
  'suryansh', 'tanmay', 'tarun', 'tejas', 'tushar', 'uday', 'ujjwal', 'umesh', 'utkarsh', 'vaibhav',
  'vandan', 'varun', 'vedant', 'vibhav', 'vijay', 'vikas', 'vikash', 'vikram', 'viraj', 'vishal',
  'vivaan', 'vivek', 'yash', 'yashraj', 'yuvraj', 'zaid', 'zain',
]);

function selfDescriptions(nouns: readonly string[]): string[] {
  return ["i'm a", 'im a', 'i am a'].flatMap((start) => nouns.map((noun) => `${start} ${noun}`));
}

/** Plain statements; these may correct a gender already known. */
export const MALE_STATEMENTS: readonly string[] = [
  'main ladka',
  ...selfDescriptions(['boy', 'man', 'guy']),
  'main boy',
  'main guy',
  "i'm male",
  'i am male',
];

export const FEMALE_STATEMENTS: readonly string[] = [
  'main ladki',
  'main girl',
  'me ladki',
  'mai ladki',
  'main female',
  'me female',
  'mein ladki',
  'meri beti',
  'mera beta',
  'main mom',
  'main mummy',
  'main maa',
  ...selfDescriptions(['girl', 'woman', 'mom', 'mother']),
];

/** First-person verb forms; these only ever fill a missing gender. */
export const MALE_SELF_FORMS: readonly string[] = [
  'kar raha hun',
  'kar raha hoon',
  'ho gaya hun',
  'tha main',
  'main tha',
  'raha hun',
  'raha hoon',
  'aaya hun',
  'gaya hun',
  'karta hun',
  'karta hoon',
  'rehta hun',
  'rehta hoon',
  'mera naam',
];

/** "main <one word> hun" ("main theek hun") reads as male too. */
const MAIN_WORD_HUN = /(?<![A-Za-z0-9_])main \p{L}+ hun(?![A-Za-z0-9_])/u;

export const FEMALE_SELF_FORMS: readonly string[] = [
  'kar rahi hun',
  'kar rahi hoon',
  'ho gayi hun',
  'thi main',
  'main thi',
  'rahi hun',
  'rahi hoon',
  'aayi hun',
  'gayi hun',
  'karti hun',
  'karti hoon',
  'rehti hun',
  'rehti hoon',
  'meri saheli',
];

function readStoredGender(): UserGender | null {
  const stored = storageGet(USER_GENDER_KEY);
  return stored === 'male' || stored === 'female' ? stored : null;
}

/**
 * The user's gender for this page's life. Starts from device storage ("unknown" reads as none);
 * sign-in, onboarding, the state restore and the detection below write it through `setUserGender`.
 */
export const userGenderState: { userGender: UserGender | null } = { userGender: readStoredGender() };

export function setUserGender(gender: UserGender | null): void {
  userGenderState.userGender = gender;
}

function isGender(value: unknown): value is UserGender {
  return value === 'male' || value === 'female';
}

/** The gender of a single Indian first name, or null. A name in both lists counts as female. */
export function inferIndianNameGender(name: string | null | undefined): UserGender | null {
  const key = String(name ?? '')
    .trim()
    .toLowerCase();
  if (!key) return null;
  if (FEMALE_NAMES.has(key)) return 'female';
  if (MALE_NAMES.has(key)) return 'male';
  return null;
}

/** The stored gender (page, then state copy, then device), else the gender of the stored name. */
export function getEffectiveUserGender(): UserGender | null {
  const stored: unknown =
    userGenderState.userGender || lumiState.userGender || storageGet(USER_GENDER_KEY) || null;
  if (stored !== UNKNOWN_GENDER && isGender(stored)) return stored;
  return inferIndianNameGender(profileFlags.userName);
}

/** A memory record as the page keeps it; `savedAt` is absent on the gender memory. */
export interface GenderMemoryRecord {
  text: string;
  emotion: string;
  intensity: number;
  savedAt?: number;
}

const GENDER_MEMORY_MARK = 'User is';
const GENDER_MEMORY_TEXTS: Readonly<Record<UserGender, string>> = {
  male: 'User is male',
  female: 'User is female',
};
const GENDER_MEMORY_EMOTION = 'identity';
const GENDER_MEMORY_INTENSITY = 1.0;

/** Appends one memory on the server; the answer (or a failure) changes nothing here. */
export async function postGenderMemory(memory: GenderMemoryRecord): Promise<void> {
  await saveMemoryToSupabase(memory.text, memory.emotion, memory.intensity);
}

/**
 * Copies the gender onto the state record and, the first time only, remembers it. `memories` is
 * the page's memory list (owned by the memory module), appended in place; the list is not redrawn.
 */
export function _saveGenderMemory(gender: UserGender, memories: GenderMemoryRecord[]): void {
  lumiState.userGender = gender;
  if (memories.some((memory) => String(memory.text ?? '').includes(GENDER_MEMORY_MARK))) return;
  const memory: GenderMemoryRecord = {
    text: GENDER_MEMORY_TEXTS[gender],
    emotion: GENDER_MEMORY_EMOTION,
    intensity: GENDER_MEMORY_INTENSITY,
  };
  memories.push(memory);
  void postGenderMemory(memory);
}

function hasMaleSelfForm(text: string): boolean {
  return hasAnyWholeWord(text, MALE_SELF_FORMS) || MAIN_WORD_HUN.test(text);
}

/** Which gender the turn decides, if any, given the gender already known. */
export function decideGenderFromTurn(
  message: string,
  name: string | null | undefined,
  known: UserGender | null,
): UserGender | null {
  const text = String(message ?? '').toLowerCase();
  if (hasAnyWholeWord(text, MALE_STATEMENTS)) return 'male';
  if (hasAnyWholeWord(text, FEMALE_STATEMENTS)) return 'female';
  const byName = inferIndianNameGender(name);
  if (byName && !known) return byName;
  if (known) return null;
  if (hasMaleSelfForm(text)) return 'male';
  if (hasAnyWholeWord(text, FEMALE_SELF_FORMS)) return 'female';
  return null;
}

/** Runs on every user turn (text or call) with the turn text and the name captured from it. */
export function detectAndSaveGender(
  message: string,
  name: string | null | undefined,
  memories: GenderMemoryRecord[],
): void {
  const known = isGender(userGenderState.userGender) ? userGenderState.userGender : null;
  const decided = decideGenderFromTurn(message, name, known);
  if (!decided) return;
  userGenderState.userGender = decided;
  _saveGenderMemory(decided, memories);
}
