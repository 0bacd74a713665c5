// The demo content a new data directory is filled with: who the members are, the stories they wrote (a tree of
// chapters each, with the scenes illustrating them), and what they did with each other's work. Members are
// named by their place in DEMOMEMBERS, stories by their place in DEMOSTORIES; seed.ts writes it all.
import type { Portrait, Scene } from "./pictures";

/**
 * One member's profile. It has no id field: a member is known by its place in DEMOMEMBERS, so `by:
 * 3` on a story or a picture means the fourth entry. Nothing in here points at other members;
 * follows, ratings and bookmarks sit in the tables at the end, which use the same places.
 */
export interface DemoMember {
  /**
   * Different in each of the nine entries and under a domain reserved for examples, so no real
   * mailbox stands behind it. Keep a new entry distinct from the others.
   */
  email: string;
  /**
   * Free text in any script, as the two Chinese names show; code that sorts, cuts or measures it
   * can't assume ASCII.
   */
  name: string;
  gender: "M" | "F";
  /**
   * Describes the member and does not bind what they write: member 3 is CN yet adds an English
   * chapter to the second story, and member 8 is EN yet adds a Chinese one to the third.
   */
  lang: "EN" | "CN";
  /**
   * Input for drawportrait rather than a finished picture. Colours are red, green and blue from 0
   * to 255; `glasses` and `beard` are left out where they don't apply, which the drawing code
   * reads as false.
   */
  face: Portrait;
  /**
   * Plain text, unlike a chapter's text: no entry passes it through p() or puts tags in it.
   */
  intro: string;
}

/**
 * The order is part of the data. Places 0 to 8 are written as bare numbers in the story tree and
 * as constants further down, so inserting or removing an entry in the middle silently hands
 * chapters, pictures and ratings to other members. A new member belongs at the end, where no
 * existing place moves.
 */
export const DEMOMEMBERS: readonly DemoMember[] = [
  {
    email: "demo@example.com",
    name: "Mira Vale",
    gender: "F",
    lang: "EN",
    face: {
      colour: [214, 96, 77],
      skin: [240, 200, 170],
      hair: [92, 54, 40],
      style: "bob",
      shirt: [47, 93, 98],
    },
    intro: "I write small stories about big doors.",
  },
  {
    email: "tobin@example.com",
    name: "Tobin Reed",
    gender: "M",
    lang: "EN",
    face: {
      colour: [63, 125, 189],
      skin: [232, 190, 160],
      hair: [196, 150, 96],
      style: "short",
      shirt: [250, 248, 243],
      beard: true,
    },
    intro: "Sea air and lighthouses.",
  },
  {
    email: "ada@example.com",
    name: "Ada Lumen",
    gender: "F",
    lang: "EN",
    face: {
      colour: [96, 168, 98],
      skin: [246, 210, 184],
      hair: [170, 80, 50],
      style: "bun",
      shirt: [200, 118, 58],
    },
    intro: "Trains, maps and the odd ghost.",
  },
  {
    email: "xiaoyu@example.com",
    name: "林晓雨",
    gender: "F",
    lang: "CN",
    face: {
      colour: [168, 92, 178],
      skin: [244, 212, 182],
      hair: [34, 30, 36],
      style: "long",
      shirt: [240, 226, 200],
      glasses: true,
    },
    intro: "喜欢下雨天和旧书。",
  },
  {
    email: "quentin@example.com",
    name: "Quentin Hale",
    gender: "M",
    lang: "EN",
    face: {
      colour: [230, 170, 60],
      skin: [150, 100, 70],
      hair: [40, 30, 28],
      style: "curly",
      shirt: [40, 60, 100],
    },
    intro: "Space, mostly.",
  },
  {
    email: "sora@example.com",
    name: "Sora Finch",
    gender: "F",
    lang: "EN",
    face: {
      colour: [50, 160, 160],
      skin: [236, 196, 164],
      hair: [60, 44, 40],
      style: "pixie",
      shirt: [200, 118, 58],
    },
    intro: "Clocks and birds.",
  },
  {
    email: "zimo@example.com",
    name: "王子墨",
    gender: "M",
    lang: "CN",
    face: {
      colour: [120, 120, 200],
      skin: [238, 204, 170],
      hair: [28, 28, 34],
      style: "short",
      shirt: [47, 93, 98],
      glasses: true,
    },
    intro: "写山，写风。",
  },
  {
    email: "nell@example.com",
    name: "Nell Brook",
    gender: "F",
    lang: "EN",
    face: {
      colour: [200, 110, 150],
      skin: [248, 216, 196],
      hair: [150, 100, 64],
      style: "long",
      shirt: [96, 130, 110],
    },
    intro: "Letters and drawers.",
  },
  {
    email: "ivo@example.com",
    name: "Ivo Marsh",
    gender: "M",
    lang: "EN",
    face: {
      colour: [110, 90, 60],
      skin: [200, 150, 116],
      hair: [200, 118, 58],
      style: "beanie",
      shirt: [60, 70, 80],
      beard: true,
    },
    intro: "",
  },
];

/**
 * An illustration still to be drawn: the size and scene name are what drawscene takes, and the
 * picture itself is not stored here.
 */
export interface Pic {
  /**
   * Who contributed the picture, as a place in DEMOMEMBERS. It need not be the chapter's author:
   * the first story is by member 1 and carries pictures by members 1, 2 and 0.
   */
  by: number;
  /**
   * Whole pixels, since the drawing code allocates width × height × 3 numbers from them. Set
   * through land, tall or square rather than by hand.
   */
  w: number;
  /**
   * Belongs together with the width: scenes place things by fractions of both sides but give many
   * objects a fixed pixel size, so another shape or scale changes the composition and not just the
   * resolution.
   */
  h: number;
  /**
   * A name from the Scene union, so a misspelt one fails type checking. Across the tree the ten
   * scenes are used once each.
   */
  scene: Scene;
}

/**
 * One chapter together with what follows it. The same type serves a whole story, whose root is the
 * opening chapter, and any branch below it, so code that walks it recurses through `next`. Several
 * entries in `next` are rival continuations of the same chapter and not a sequence; the sequence
 * is the path from root to leaf.
 */
export interface Node {
  /**
   * Author of this one chapter, as a place in DEMOMEMBERS; branches of a story freely mix authors.
   */
  by: number;
  /**
   * Given on opening chapters alone. Even there it is optional: the eleventh story has none, which
   * keeps the untitled case present in the demo content.
   */
  title?: string;
  /**
   * HTML built by p(), with bold and italic tags inside some lines, so it has to be shown as
   * markup and not as plain text.
   */
  text: string;
  /**
   * Falls along every path of the tree, as readers drop off: the first story runs 9240, 2310, 640,
   * 180. A new chapter should stay below its parent to keep the numbers believable.
   */
  reads?: number;
  /**
   * Votes in favour, kept well below `reads`. When left out it is undefined and not 0, so code
   * that adds or compares it has to choose a default.
   */
  up?: number;
  /**
   * Votes against, independent of `up`: one chapter of the first story has 3 of these and no `up`
   * at all.
   */
  down?: number;
  /**
   * Marks a chapter that closes its story. A chapter without `next` is merely one nobody has
   * continued yet, so the two can't be told apart by the tree's shape; the fourth story's last
   * chapter is the one that sets this.
   */
  end?: boolean;
  /**
   * In display order as written. Mostly found on opening chapters, though a later one may have
   * them too, as the cat and lamp picture in the first story shows.
   */
  pics?: Pic[];
  /**
   * Left out on a leaf, so a walk has to treat undefined like an empty list. Bookmarks can name a
   * chapter by its number in writing order, so adding a chapter here may change which one such a
   * number reaches.
   */
  next?: Node[];
}

/**
 * Wraps each argument in its own paragraph element and joins them without a separator: two
 * arguments give two paragraphs back to back. Nothing is escaped, which is what lets the bold and
 * italic tags through, and also means a literal less-than sign or ampersand in a line has to be
 * written as an entity.
 */
export const p = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join("");
/**
 * Landscape, 4 to 3. The member comes first and the scene second, as in the two helpers after it.
 */
const land = (by: number, scene: Scene): Pic => ({ by, w: 640, h: 480, scene });
/**
 * The landscape size turned on its side, 3 to 4, for scenes with something high in them such as a
 * mast or an alley.
 */
const tall = (by: number, scene: Scene): Pic => ({ by, w: 480, h: 640, scene });
/**
 * Equal sides matter to at least one scene: the round window in `dragon` takes its radius from the
 * width and its crossbars from the height, and they meet only on a square.
 */
const square = (by: number, scene: Scene): Pic => ({ by, w: 480, h: 480, scene });

/**
 * Twelve story trees, known by their places 0 to 11. COMMENTS belongs to place 0, and
 * STORYCOMMENTS and BOOKMARKS name places as bare numbers, so reordering the list moves those
 * comments and bookmarks to other stories without any error. Each of the nine members opens at
 * least one story, so no author's own list is bare.
 */
export const DEMOSTORIES: readonly Node[] = [
  {
    by: 1,
    title: "The Lantern at Gull Point",
    text: p(
      "Every night for thirty years Orla had climbed the tower to light the lamp at Gull Point.",
      "Tonight, before she had even found her matches, the lantern was already burning, <b>bright and green</b>.",
    ),
    reads: 9240,
    up: 212,
    down: 4,
    pics: [land(1, "lighthouse"), tall(2, "moonboat"), square(0, "gulls")],
    next: [
      {
        by: 2,
        text: p(
          "She climbed the hundred and twelve steps with her heart in her throat.",
          "At the top a grey cat sat beside the lamp, its paw resting on the brass wick key as if it had always done the job.",
        ),
        reads: 2310,
        up: 88,
        pics: [square(2, "catlamp")],
        next: [
          {
            by: 0,
            text: p(
              '"You are late," said the cat. "The ships have been asking after you."',
              "Orla sat down on the top step, because her knees had decided for her.",
            ),
            reads: 640,
            up: 31,
            next: [
              {
                by: 5,
                text: p(
                  "The cat explained that it had kept the lamp on the nights she slept through, which were more than she knew.",
                  "In return it asked for one thing: a fish on Fridays, and her company on the long winter watches.",
                ),
                reads: 180,
                up: 12,
              },
              {
                by: 7,
                text: p(
                  '"Which ships?" Orla asked. The cat turned its green eyes to the sea, and far out, one by one, small lights answered.',
                ),
                reads: 95,
              },
            ],
          },
          {
            by: 4,
            text: p(
              "When she reached out to stroke it, her hand passed through its fur like fog.",
              "The cat only blinked. <i>Some keepers never leave</i>, it seemed to say.",
            ),
            reads: 410,
            up: 19,
            down: 2,
          },
        ],
      },
      {
        by: 7,
        text: p(
          "Orla did not climb. She took the rowing boat and pulled hard towards the rocks, because green was the colour her brother used to signal with, and he had been gone ten years.",
        ),
        reads: 150,
        up: 9,
        next: [
          {
            by: 1,
            text: p(
              "Halfway out, a second green light blinked from the water itself, low and steady, keeping pace with her oars.",
            ),
            reads: 60,
          },
        ],
      },
      {
        by: 8,
        text: p("She decided she was dreaming, went back to bed, and dreamt of a lighthouse that walked."),
        reads: 44,
        down: 3,
      },
    ],
  },
  {
    by: 0,
    title: "Seven Keys for Mrs. Alder",
    text: p(
      "When Mrs. Alder died she left her neighbour Pim a tin box holding seven keys and a note: <i>Use them in order. Do not skip the fourth.</i>",
    ),
    reads: 1720,
    up: 140,
    down: 2,
    pics: [land(0, "street")],
    next: [
      {
        by: 1,
        text: p(
          "The first key opened the back door of the bakery on Vane Street, where the ovens were still warm although the shop had been shut since spring.",
        ),
        reads: 820,
        up: 40,
        next: [
          {
            by: 3,
            text: p("On the cooling rack sat a single loaf with a second key baked into its crust."),
            reads: 300,
            up: 22,
            next: [
              {
                by: 2,
                text: p(
                  "The second key was tiny and silver. It fitted nothing in the bakery, but it fitted the music box on Pim's own mantelpiece, which he had never been able to open.",
                ),
                reads: 120,
              },
            ],
          },
        ],
      },
      {
        by: 2,
        text: p(
          "Pim tried the first key in every lock he owned and every lock on the street. Nothing. Then he noticed it was warm, and getting warmer when he faced north.",
        ),
        reads: 510,
        up: 25,
      },
    ],
  },
  {
    by: 3,
    title: "雨巷里的旧书店",
    text: p(
      "那条巷子只在下雨天才会出现。巷子尽头有一家旧书店，门口挂着一块写着“今日不营业”的木牌，可门总是开着。",
    ),
    reads: 8350,
    up: 430,
    down: 6,
    pics: [tall(3, "rainalley"), land(6, "bookshelf")],
    next: [
      {
        by: 6,
        text: p("我推门进去，店主是一位戴圆眼镜的老奶奶。她没抬头，只说：“你要找的那本书，在第三排最上面。”"),
        reads: 2100,
        up: 150,
        next: [
          {
            by: 3,
            text: p("书的封面上写着我的名字，里面记着我还没有经历过的事情。最后几页是空白的。"),
            reads: 900,
            up: 80,
            next: [
              {
                by: 0,
                text: p(
                  "I turned to the first blank page and, without quite meaning to, began to write in English.",
                ),
                reads: 130,
                up: 10,
              },
            ],
          },
          {
            by: 6,
            text: p("第三排最上面只有一只打着瞌睡的黑猫。它睁开一只眼睛，似乎在说：你来晚了。"),
            reads: 340,
            up: 25,
          },
        ],
      },
      {
        by: 8,
        text: p("雨停了。我回头一看，巷子不见了，手里却多了一张借书卡。"),
        reads: 260,
        up: 14,
      },
    ],
  },
  {
    by: 4,
    title: "Orbit of the Paper Moon",
    text: p(
      "The colony ship <b>Origami</b> carried no fuel at all. It folded itself smaller every year, and every fold took it further from home.",
    ),
    reads: 640,
    up: 48,
    next: [
      {
        by: 5,
        text: p(
          "By the hundredth fold the crew of four lived in a space the size of a kitchen, and the children had started drawing the stars on the walls to remember them.",
        ),
        reads: 300,
        up: 20,
        next: [
          {
            by: 4,
            text: p(
              "On the last fold the ship became a single sheet of paper drifting past a blue world. It landed softly in a field, unfolded, and the crew stepped out into the grass.",
              "<b>The end.</b>",
            ),
            reads: 210,
            up: 35,
            end: true,
          },
        ],
      },
    ],
  },
  {
    by: 5,
    title: "The Clockmaker's Apprentice",
    text: p("Hedda's master made clocks that ran backwards for people who needed a little more time."),
    reads: 430,
    up: 30,
    next: [
      {
        by: 0,
        text: p(
          "The first customer of the day wanted one more hour with her sister. Hedda wound the clock, and the bell on the door rang twice.",
        ),
        reads: 200,
        up: 12,
      },
      {
        by: 2,
        text: p(
          "The master fell ill, and Hedda had to finish the largest clock alone: the one for the town hall.",
        ),
        reads: 180,
        up: 9,
        next: [
          {
            by: 5,
            text: p(
              "She set the last gear at midnight. In the square below, the snow began to fall upwards.",
            ),
            reads: 90,
          },
        ],
      },
    ],
  },
  {
    by: 6,
    title: "山顶的风车",
    text: p(
      "村子后面的山顶上有一座风车，没有人知道是谁建的。每当它转起来，村里就会有人收到一封没有邮戳的信。",
    ),
    reads: 1210,
    up: 77,
    next: [
      {
        by: 3,
        text: p("今年春天，信寄到了我家。信上只有一句话：“明天日出之前，到风车下面来。”"),
        reads: 520,
        up: 40,
        next: [
          {
            by: 6,
            text: p("天还没亮，山路上已经站着好几个人，每个人手里都拿着同样的信。"),
            reads: 150,
            up: 11,
          },
        ],
      },
    ],
  },
  {
    by: 7,
    title: "Letters from the Bottom Drawer",
    text: p(
      "The desk came from a house clearance. In the bottom drawer were forty letters, all addressed to me, all dated twenty years before I was born.",
    ),
    reads: 390,
    up: 26,
    next: [
      {
        by: 1,
        text: p("I opened the oldest one first. It began: <i>Dear you, I know this will seem strange.</i>"),
        reads: 160,
        up: 8,
      },
    ],
  },
  {
    by: 8,
    title: "Market of Forgotten Sounds",
    text: p(
      "Every full moon the market sets up under the bridge. You can buy the creak of your grandmother's gate, or sell the sound of a door you never want to hear again.",
    ),
    reads: 275,
    up: 18,
    next: [
      {
        by: 2,
        text: p(
          "I went to buy back my mother's laugh. The stallholder said the price was one of my own sounds, and let me choose.",
        ),
        reads: 120,
        up: 7,
      },
      {
        by: 0,
        text: p(
          "I went only to look, but a small boy pressed a jar into my hands. Inside, very faintly, a dog was barking.",
        ),
        reads: 85,
      },
    ],
  },
  {
    by: 2,
    title: "The Last Train to Wending",
    text: p(
      "The timetable said the last train to Wending left at 11:62. Nobody at the station found this odd except me.",
    ),
    reads: 560,
    up: 41,
    pics: [land(2, "train")],
    next: [
      {
        by: 4,
        text: p("At eleven sixty-two exactly, a train with no driver slid into platform zero."),
        reads: 240,
        up: 15,
        next: [
          {
            by: 8,
            text: p(
              "The only other passenger was a woman knitting a scarf so long it trailed out of the window.",
            ),
            reads: 70,
          },
        ],
      },
    ],
  },
  {
    by: 3,
    title: "月亮借走了我的影子",
    text: p("那天晚上，月亮说它太孤单了，问能不能借我的影子用一晚。我答应了。"),
    reads: 730,
    up: 66,
    next: [
      {
        by: 6,
        text: p("第二天早上，影子没有回来。我走在阳光下，地上空空的，路人都好奇地看着我。"),
        reads: 310,
        up: 21,
      },
    ],
  },
  {
    by: 1,
    text: p(
      "Nobody remembers a time when the river was silent, but the old ferryman says there was one, before the girl with the flute came to live on the bank.",
    ),
    reads: 120,
    up: 5,
  },
  {
    by: 0,
    title: "Notes from a Tiny Dragon",
    text: p(
      "Day one. The egg hatched in the airing cupboard. The dragon is the size of a teaspoon and has already set fire to a sock.",
    ),
    reads: 990,
    up: 73,
    pics: [square(0, "dragon"), square(5, "forest")],
    next: [
      {
        by: 5,
        text: p("Day four. It will only eat toast. Burnt toast, obviously, which it burns itself."),
        reads: 400,
        up: 30,
      },
      {
        by: 1,
        text: p("Day five. The cat and the dragon have reached an agreement about the radiator."),
        reads: 220,
        up: 16,
      },
    ],
  },
];

/** Comments on the first story, in order; the members take turns writing them, starting with the second. */
export const COMMENTS: readonly string[] = [
  "I love the green light, it gave me shivers.",
  "Orla deserves a holiday.",
  "Is the cat going to be important? I hope so.",
  "Great opening line.",
  "I read this on the bus and missed my stop.",
  "The lighthouse feels so real.",
  "More please!",
  "I want to know about her brother.",
  "This is my favourite story here.",
  "The tower stairs part was perfect.",
  "Who lit the lamp?!",
  "Beautiful and a little sad.",
  "Thank you for writing this.",
];

// Places in DEMOMEMBERS, for the tables below.
const DEMO = 0;
/**
 * Kept in step with DEMOMEMBERS by hand; no check ties a constant to its entry. The story tree
 * uses bare numbers because it is evaluated first, and reading one of these constants up there
 * would throw while the module loads. Ratings for this member are 9 and 7 half stars, a mean of 8,
 * or four full stars.
 */
const TOBIN = 1;
/**
 * Also the member whom the demo member's reply in STORYCOMMENTS addresses, so this constant is
 * used as a `replyto` as well as an author.
 */
const ADA = 2;
/**
 * Both ratings given to this member are 10, the top of the half-star range, so a mean of exactly
 * five stars occurs in the demo data.
 */
const XIAOYU = 3;
/**
 * Follows one member and is followed by one, but the two are different people; the pairs in
 * FOLLOWS are one-way, and a mutual follow needs two rows.
 */
const QUENTIN = 4;
/**
 * Rated by one member and followed by none, which shows that a rating does not presuppose a
 * follow.
 */
const SORA = 5;
/**
 * Comments, bookmarks, follows and rates, always around the third story or its author, and is
 * itself neither followed nor rated.
 */
const ZIMO = 6;
/**
 * Like the next one, a member without followers or ratings, so those empty states can be seen in
 * the demo data.
 */
const NELL = 7;
/**
 * The last place, 8. A ninth constant for a new member would continue with 9, matching an entry
 * appended to DEMOMEMBERS.
 */
const IVO = 8;

/** A draft of the demo member that nobody else sees. */
export const DRAFT = {
  by: DEMO,
  title: "The Orchard Under Snow",
  text: p("Draft. The apples were still on the trees in December, and every one of them was warm."),
};

/** Comments on one story each, after COMMENTS; `replyto` names the member a reply addresses. */
export const STORYCOMMENTS: readonly { story: number; by: number; text: string; replyto?: number }[] = [
  { story: 0, by: DEMO, text: "I think the cat knows more than it says.", replyto: ADA },
  { story: 1, by: ADA, text: "The fourth key! I need to know." },
  { story: 2, by: ZIMO, text: "下雨天读这个正合适。" },
];

/** Follower, followed. */
export const FOLLOWS: readonly (readonly [number, number])[] = [
  [DEMO, TOBIN],
  [TOBIN, DEMO],
  [DEMO, XIAOYU],
  [XIAOYU, DEMO],
  [DEMO, ADA],
  [ADA, DEMO],
  [DEMO, QUENTIN],
  [SORA, DEMO],
  [NELL, TOBIN],
  [IVO, TOBIN],
  [ADA, TOBIN],
  [ZIMO, XIAOYU],
  [QUENTIN, XIAOYU],
  [TOBIN, ADA],
];

/** Bookmarks: of a story's opening chapter (`story`), or of the n-th chapter written (`chapter`). */
export const BOOKMARKS: readonly ({ by: number; story: number } | { by: number; chapter: number })[] = [
  { by: DEMO, story: 2 },
  { by: DEMO, chapter: 2 },
  { by: DEMO, story: 1 },
  { by: TOBIN, story: 1 },
  { by: ADA, story: 0 },
  { by: XIAOYU, story: 0 },
  { by: NELL, story: 0 },
  { by: ZIMO, story: 2 },
];

/** Rater, rated author, half stars (1 to 10). */
export const RATINGS: readonly (readonly [number, number, number])[] = [
  [DEMO, TOBIN, 9],
  [DEMO, XIAOYU, 10],
  [TOBIN, DEMO, 8],
  [ADA, DEMO, 9],
  [NELL, TOBIN, 7],
  [IVO, ADA, 6],
  [ZIMO, XIAOYU, 10],
  [QUENTIN, SORA, 8],
];

/** The objectionable-word list the demo server hands out. */
export const OCWORDS = "darnit|frack|smeg";
