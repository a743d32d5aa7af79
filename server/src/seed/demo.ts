/*
 * Fills a fresh database with a demo account, made-up members around Paris, and the likes,
 * messages and updates that link them. One seeded generator makes the random choices in this code,
 * so the order of its calls decides what each member gets, while timestamps count back from the
 * current clock. The account is inserted first and the members after it; their returned ids then
 * feed the likes, and the first two likers feed the chat and the match update. A database that
 * already holds the demo email is left as it is.
 */
import type { Context } from '../context';
import { hashPassword } from '../auth/passwords';
import { QUESTIONS, questionId } from '../db/questions';
import { answerFor } from './answers';
import { addPortraits } from './pictures';

/** The demo account, seeded on a first start in dev mode. */
export const DEMO_ACCOUNT = { email: 'demo@lunesa.app', password: 'Lunesa2026', username: 'demo' } as const;

const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/**
 * The steps after the loop index into this many members: the third admirer is member 14, so fewer
 * than 15 would leave that id undefined.
 */
const MEMBERS = 64;

const WOMEN = [
  'Léa',
  'Chloé',
  'Manon',
  'Inès',
  'Camille',
  'Sarah',
  'Jade',
  'Louise',
  'Zoé',
  'Emma',
  'Lina',
  'Alice',
  'Juliette',
  'Clara',
  'Anaïs',
  'Margaux',
];
const MEN = [
  'Lucas',
  'Hugo',
  'Louis',
  'Nathan',
  'Gabriel',
  'Arthur',
  'Jules',
  'Adam',
  'Raphaël',
  'Théo',
  'Maxime',
  'Paul',
  'Yanis',
  'Enzo',
  'Tom',
  'Karim',
];
const SURNAMES = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefebvre',
  'Michel',
  'Garcia',
  'Roux',
];
const JOBS = [
  'Infirmière',
  'Développeur',
  'Architecte',
  'Professeur',
  'Photographe',
  'Avocate',
  'Cuisinier',
  'Graphiste',
  'Médecin',
  'Étudiant',
  'Journaliste',
  'Ingénieure',
];
const STATUSES = [
  'Amoureuse des balades le long de la Seine.',
  'Toujours partant pour un bon concert.',
  'Café, livres et week-ends à la mer.',
  'Je cherche quelqu’un pour refaire le monde en terrasse.',
  'Sportif le matin, cinéphile le soir.',
  'Voyager, goûter, recommencer.',
];

/**
 * Each key becomes a field of a member's details, filled with one draw in this order. Adding,
 * removing or moving a key shifts every later draw, and so changes the members that follow.
 */
const CHOICES = {
  relationship: ['None', 'Célibataire', 'En couple', 'Marié', 'Autre'],
  religion: ['None', 'Catholique', 'Protestant', 'Musulman', 'Autre'],
  shape: ['none', 'Athétique', 'Mince', 'Moyenne', 'Musclée', 'Autre'],
  eyes: ['None', 'Noir', 'Noisette', 'Marron', 'Autre'],
  hair: ['None', 'Nhauve', 'noirs', 'Roux', 'Autre'],
  dating_type: ['Flirt', 'Long-terme', 'Court-terme', 'Mariage'],
  i_drink: ['Oui', 'Non', 'Occasionnellement'],
  i_smoke: ['Oui', 'Non', 'Occasionnellement'],
  get_married: ['Oh oui!', 'Peut-être bien', 'Pas pour le moment', 'Jamais'],
  have_children: ["J'en ai déjà", 'Oui, je suis prêt (e)', 'Un jour peut-être', 'Non, jamais'],
  i_believe: ['Très important', 'Important', 'Peu importe', "Je n'y crois pas"],
};

/** A small deterministic generator, so every fresh demo database looks the same. */
function generator(seed: number) {
  let state = seed;
  const next = () => {
    // The bitwise OR with 0 wraps the sum to a signed 32-bit integer, so the state never grows
    // past what the integer arithmetic below can hold.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns a possibly negative result into 0 to 2^32 - 1, and the division
    // brings it to 0 or more but always below 1. The pick below relies on that to stay inside its
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(20, 55) spans 36 values, and a draw of 0.5 gives 20 + 18 = 38.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // Takes one draw whatever the list's length. The list must not be empty, since the assertion
    // would hide an undefined result.
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!,
  };
}

async function answerAll(ctx: Context, memberId: string, skipFacebookOnly: boolean) {
  // Reads the stored row back because the answers are worked out from it, so the member must be
  // inserted before this runs.
  const member = (await ctx.db.members.row(memberId))!;
  // The index counts skipped questions too, so a question keeps its number whether or not the
  // Facebook-only ones are left out.
  for (const [n, question] of QUESTIONS.entries()) {
    if (skipFacebookOnly && question.facebookOnly) continue;
    await ctx.db.questions.record(memberId, questionId(question.key), answerFor(question, member, n));
  }
}

function hoursAgo(hours: number): string {
  return new Date(Date.now() - hours * 3600 * 1000).toISOString();
}

/** The demo data, written once: the demo account, members around Paris, likes, two matches, updates. */
export async function seedDemo(ctx: Context): Promise<boolean> {
  const { db } = ctx;
  // The demo account's row marks the seeding as done.
  if (await db.members.byEmail(DEMO_ACCOUNT.email)) return false;
  const random = generator(2026);

  // Fixed values with no random draw, so editing this account leaves the generated members
  // unchanged.
  const demoId = await db.members.insert({
    username: DEMO_ACCOUNT.username,
    name: 'Alex Moreau',
    email: DEMO_ACCOUNT.email,
    passwordHash: await hashPassword(DEMO_ACCOUNT.password, ctx.settings.bcryptCost),
    activated: true,
    sex: 'H',
    age: 32,
    view_preference: 'HF',
    age_range: '22-45',
    distance: 50,
    latitude: PARIS.latitude,
    longitude: PARIS.longitude,
    details: {
      description: 'Curieux, bon vivant, fan de jazz.',
      job_title: 'Chef de projet',
      height: 180,
      weight: 75,
      relationship: 'Célibataire',
      religion: 'None',
      shape: 'Athétique',
      eyes: 'Marron',
      hair: 'noirs',
      dating_type: 'Long-terme',
      i_drink: 'Occasionnellement',
      i_smoke: 'Non',
      get_married: 'Peut-être bien',
      have_children: 'Un jour peut-être',
      i_believe: 'Peu importe',
    },
    lastOnline: hoursAgo(1),
  });
  await answerAll(ctx, demoId, true);
  await addPortraits(ctx, demoId, 3, true, 5);

  const members: string[] = [];
  for (let n = 0; n < MEMBERS; n++) {
    const sex = n % 2 === 0 ? 'F' : 'H';
    const first = random.pick(sex === 'F' ? WOMEN : MEN);
    const age = random.int(20, 55);
    // Never below 18: at age 20 with a draw of 10, the low end is 18 rather than 10. The high end
    // is capped at 60 in the same way.
    const low = Math.max(18, age - random.int(3, 10));
    const details: Record<string, unknown> = {
      description: random.pick(STATUSES),
      job_title: random.pick(JOBS),
      height: random.next() < 0.1 ? 'none' : random.int(150, 190),
      weight: random.next() < 0.2 ? 'none' : random.int(48, 95),
      sexual_orientation: random.next() < 0.85 ? 'Hétérosexuel' : 'Bisexuel',
    };
    for (const [field, choices] of Object.entries(CHOICES)) details[field] = random.pick(choices);
    // within about 30 km of the centre of Paris
    const angle = random.next() * 2 * Math.PI;
    // Even in distance, not in area, so members are denser towards the centre.
    const km = random.next() * 30;
    // The number after the first name keeps usernames and emails distinct when a name is drawn
    // twice. Repeated entries in the preference lists are weights: two picks in three want only
    // the other sex. A degree of longitude is shorter than one of latitude here, about 73 km
    // against 111, hence the cosine.
    const id = await db.members.insert({
      username: `${first.toLowerCase()}${n + 1}`,
      name: `${first} ${random.pick(SURNAMES)}`,
      email: `${first.toLowerCase()}.${n + 1}@demo.lunesa.app`,
      passwordHash: null,
      activated: true,
      sex,
      age,
      view_preference: random.pick(sex === 'F' ? ['H', 'H', 'HF'] : ['F', 'F', 'HF']),
      age_range: `${low}-${Math.min(60, age + random.int(3, 12))}`,
      distance: random.pick([10, 25, 50, 100]),
      latitude: PARIS.latitude + (km / 111.32) * Math.sin(angle),
      longitude:
        PARIS.longitude + (km / (111.32 * Math.cos((PARIS.latitude * Math.PI) / 180))) * Math.cos(angle),
      details,
      lastOnline: hoursAgo(random.int(1, 24 * 10)),
    });
    await answerAll(ctx, id, true);
    await addPortraits(ctx, id, random.int(1, 3), true, n);
    members.push(id);
  }

  // some already like the demo account; the first two are liked back: two matches
  const like = (from: string, to: string, at: string) => db.votes.record(from, to, 'like', at);
  // Members 0, 7, 14 and so on up to 63, ten in all.
  const admirers = members.filter((_, n) => n % 7 === 0);
  for (const [n, id] of admirers.entries()) await like(id, demoId, hoursAgo(48 - n));
  const [first, second] = admirers as [string, string];
  await like(demoId, first, hoursAgo(30));
  await like(demoId, second, hoursAgo(20));
  // Members 3 and 5 are not multiples of 7, so they have not liked the demo account and these
  // likes stay one-sided.
  await like(demoId, members[3]!, hoursAgo(10));
  await like(demoId, members[5]!, hoursAgo(9));
  await db.votes.recordPoke(demoId, members[3]!, hoursAgo(8));

  const times = new Map<number, string>();
  // Keeps one string per number of hours, where calling hoursAgo again would read a later clock.
  const at = (hours: number) => times.get(hours) ?? times.set(hours, hoursAgo(hours)).get(hours)!;
  const messages = [
    { senderId: first, receiverId: demoId, at: at(29), body: 'Salut ! Ravie de ce match 😊' },
    {
      senderId: demoId,
      receiverId: first,
      at: at(28.5),
      body: 'Salut ! Moi aussi. Tu fais quoi de beau ce week-end ?',
    },
    { senderId: first, receiverId: demoId, at: at(28), body: 'Une expo au Centre Pompidou, ça te dit ?' },
    { senderId: demoId, receiverId: second, at: at(19), body: 'Hello, ton profil m’a fait sourire.' },
    { senderId: second, receiverId: demoId, at: at(2), body: 'Merci ! On se fait un café ?' },
  ];
  await db.messages.store(messages);
  // all read but the last
  for (const message of messages.slice(0, -1)) {
    // Looks the message up by its sender and the exact time string it was stored with, as the ids
    // are not kept from the store call.
    await db.messages.markRead((await db.messages.find(message.senderId, message.at))!.id);
  }

  const name = async (id: string) => (await db.members.username(id))!;
  await db.updates.add(
    demoId,
    'Bienvenue sur Lunesa',
    'Votre profil est prêt : découvrez les membres près de chez vous.',
    {
      isRead: true,
      createdAt: hoursAgo(72),
    },
  );
  // Dated like the demo account's like of the first admirer, 30 hours ago, which completed the
  // match.
  await db.updates.add(
    demoId,
    "C'est un match !",
    `Vous et ${await name(first)} vous plaisez mutuellement.`,
    {
      createdAt: hoursAgo(30),
      about: first,
    },
  );
  // The third admirer was not liked back, so this is told as a like and not a match.
  await db.updates.add(demoId, 'Nouveau like', `${await name(admirers[2]!)} a aimé votre profil.`, {
    createdAt: hoursAgo(5),
    about: admirers[2],
  });
  return true;
}
