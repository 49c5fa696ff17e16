/** One row of the guide, top to bottom. */
export type HowToItem =
  | { readonly kind: 'title' | 'heading' | 'body'; readonly text: string }
  | { readonly kind: 'gap'; readonly height: 20 | 10 | 5 }
  | { readonly kind: 'link' };

/**
 * The HowToItem return type on these helpers keeps each kind a literal; inferred, it would widen
 * to string and no longer fit howToItems. They are const arrows called while the array below is
 * built, so they must stay above it. A title row is drawn as an h1.
 */
const title = (text: string): HowToItem => ({ kind: 'title', text });
/**
 * HowToRow draws this as an h2 with no spacing of its own in the data: the distance to its
 * neighbours comes from separate gap rows, so a heading that is moved needs its gaps moved with
 * it.
 */
const heading = (text: string): HowToItem => ({ kind: 'heading', text });
/**
 * One paragraph, its text passed on as written. A step's number is part of the string, as in
 * '1.Find the tempo', not a list marker, so adding or reordering steps means renumbering them by
 * hand.
 */
const body = (text: string): HowToItem => ({ kind: 'body', text });
/**
 * The height ends up in an inline style, where React reads a bare number as pixels: gap(20)
 * becomes a div 20px high. Only 20, 10 and 5 compile; another size has to be added both here and
 * in HowToItem. The link row has no helper because it carries no data: HowToLink takes its address
 * from website_link.
 */
const gap = (height: 20 | 10 | 5): HowToItem => ({ kind: 'gap', height });

// Several texts put two spaces after a full stop, and numbered steps no space after the number: both are meant.
export const howToItems: readonly HowToItem[] = [
  title('HOW TO USE THE CORVALIN® TEMPO TRAINER'),
  gap(20),
  body('Congrats on taking a step towards a better swing!!'),
  gap(10),
  body('Using this app is super simple.  We have outlined some steps below to get you started.'),
  gap(20),
  heading('FINDING YOUR TEMPO'),
  gap(10),
  body(
    '1.Find the tempo closest to your current swing.  Start with the 30/10 tempo and work your way down through the others.  Start the notes, grab a club and try to match the notes with your swing.',
  ),
  gap(10),
  body(
    '2.The first note corresponds to the start of your golf swing.  The second, the top of your backswing.  The third, impact.',
  ),
  gap(10),
  body(
    '3.You will quickly feel whether a tempo is off or close to your current speed.  Keep going through all the remaining tempos anyway: you will find the one that suits your swing, and you will feel what a faster swing is like.',
  ),
  gap(20),
  heading('ONCE YOU KNOW YOUR TEMPO'),
  gap(10),
  body('Now that you have picked the tempo you are going to train with, let’s get started.'),
  gap(10),
  body(
    'Some golfers struggle at first.  The tempo may feel off, or the notes may be hard to hit.  STAY WITH IT!  All golf training takes time, and the mastery will come.',
  ),
  gap(10),
  body(
    'The most common difficulty is hitting the impact note, usually from too much body move from the top or from holding the lag too long.  If that is you, visit the tempo training page of our website for tips:',
  ),
  { kind: 'link' },
  gap(10),
  heading('HOW MUCH SHOULD I TRAIN?'),
  gap(10),
  body(
    'How much you train is up to you.  We recommend at least 5 to 10 minutes once a day, fitted in wherever you can.  Beware of burnout, though: tempo work belongs in your routine without taking it over.',
  ),
  gap(10),
  body(
    'How you train matters more than how much.  There are two ways to train.  You can swing along to the tempo, matching the start, the top and impact to the notes.  Or, better when time allows, you can hit balls with the tempo trainer.',
  ),
  gap(10),
  body('My recommended routine when training on the range is as follows:'),
  gap(10),
  body(
    'Take three swings without a ball, then one with a ball, and repeat that over and over.  Switch clubs as often as every other shot to recreate the real game.',
  ),
  gap(10),
  body(
    'Tempo work is one part of your practice, not all of it.  Open each practice with it: it is a good start for everything that follows.',
  ),
  gap(20),
  heading('TIPS'),
  gap(10),
  body('Here are some some tips to keep in mind.'),
  gap(10),
  body('1.If you have them, utilize earbuds while practicing tempo in public.'),
  gap(5),
  body('2.Utilize the tempo trainer prior to playing.'),
  gap(5),
  body(
    '3.When training, try to start mimicking the notes and tempo either in your head or verbally.  This will help should you need something out on the course to tap into.',
  ),
  gap(20),
  heading('ONE FINAL TIP'),
  gap(10),
  body('HAVE FUN!  GOLF IS HARD.  STAY POSITIVE AND YOUR GAME WILL REAP THE REWARDS.'),
];
