import { escapeHtml, type Html, raw } from "./html";

/** One smiley: the code as typed, its picture under `smiley/`, and the title the composer's bar gives it. */
export interface Smiley {
  code: string;
  picture: string;
  title: string;
}

const FACE_HEIGHT_PX = 19; // as the composer's bar shows them; faces are square
const FLAG_WIDTH_PX = 20;
const FLAG_HEIGHT_PX = 15;

/** Every smiley of the composer's bar, in bar order: 69 faces and signs, then 36 flags. */
export const SMILEYS: readonly Smiley[] = (
  [
    [":-)", "1.png", "happy :-)"],
    [":-(", "2.png", "sad :-("],
    [";-)", "3.png", "winking ;-)"],
    [":-D", "4.png", "big grin :-D"],
    [":PP", "5.png", "tongue out :PP"],
    [":cc", "6.png", "cheeky :cc"],
    [":x", "8.png", "love  :x"],
    [':">', "9.png", "blushing "],
    [":P", "7.png", "tongue :P"],
    [":*", "10.png", "kiss :*"],
    ["=]", "11.png", "grinning =]"],
    [":O", "12.png", "surprise :O"],
    ["X(", "13.png", "angry X("],
    ["B-)", "14.png", "cool B-)"],
    ["#:-s", "15.png", "whew #:-s"],
    [">:)", "16.png", "devil >:)"],
    [":((", "17.png", "crying :(("],
    [":))", "18.png", "laughing :))"],
    ["=))", "19.png", "rolling on the floor =))"],
    ["O:)", "20.png", "angel O:)"],
    [":-B", "21.png", "nerd :-B"],
    ["=;", "22.png", "talk to the hand =;"],
    ["I-)", "23.png", "sleepy I-)"],
    ["8-|", "24.png", "rolling eyes 8-|"],
    [":-&", "25.png", "sick :-&"],
    [":-$", "26.png", "don't tell anyone :-$"],
    ["[-(", "27.png", "not talking [-("],
    [":-O)", "34.gif", "clown :-O"],
    ["<:-P", "28.png", "party <:-P"],
    ["=P~", "29.png", "drooling =P~"],
    [":-?", "30.png", "thinking :-?"],
    ["#-o", "31.png", "d'oh #-o"],
    ["=D>", "32.png", "applause =D>"],
    [":-ss", "33.png", "nail biting :-ss"],
    [":^o", "35.png", "liar :^o"],
    [":-w", "36.png", "waiting :-w"],
    [":-<", "37.png", "sigh :-<"],
    [":@)", "38.png", "pig :@)"],
    ["3:-O", "important.png", "important 3:-O"],
    [":(|)", "39.png", "monkey :(|)"],
    ["~:->", "40.png", "chicken ~:->"],
    ["@};-", "41.png", "rose @};-"],
    ["%%-", "42.png", "good luck %%-"],
    ["(~~)", "43.png", "pumpkin (~~)"],
    ["~O)", "44.png", "coffee ~O)"],
    ["8-X", "45.png", "skull 8-X"],
    ["=:)", "46.png", "bug =:)"],
    [">-)", "47.png", "alien >-)"],
    [":L", "48.png", "frustrated :L"],
    ["[-O<", "49.png", "praying [-O<"],
    ["$-)", "50.png", "money eyes $-)"],
    [':-"', "65.gif", "whistling"],
    ["[-X", "51.png", "shame on you [-X"],
    ["\\:D/", "69.png", "Umbrella \\\\:D/"],
    [">:-/", "52.png", "bring it on >:-/"],
    [";))", "53.png", "hee hee ;))"],
    [":-@", "54.png", "chatterbox :-@"],
    ["^:)^", "55.png", "not worthy ^:)^"],
    [":-J", "56.png", "oh go on :-J"],
    ["(*)", "57.png", "star (*)"],
    [":)]", "58.png", "on the phone :)]"],
    [":-C", "59.png", "call me :-C"],
    ["~x(", "60.png", "at wits' end ~x("],
    [":-h", "61.png", "wave :-h"],
    ["8->", "62.png", "daydreaming 8->"],
    ["%-(", "63.png", "not listening %-("],
    ["\\m/", "64.png", "rock on \\m/"],
    [":-q", "66.png", "thumbs down :-q"],
    [":-bd", "113.png", "thumbs up :-bd"],
    [":ar", "ar.gif", "Argentina :ar"],
    [":au", "au.gif", "Australia :au"],
    [":br", "br.gif", "Brazil :br"],
    [":ca", "ca.gif", "Canada :ca"],
    [":cm", "cm.gif", "Cameroon :cm"],
    [":ch", "ch.gif", "China :ch"],
    [":eg", "eg.gif", "Egypt :eg"],
    [":es", "es.gif", "Espanol :es"],
    [":fr", "fr.gif", "France :fr"],
    [":gb", "gb.gif", "Great Britain :gb"],
    [":ng", "ng.gif", "Nigeria :ng"],
    [":gh", "gh.gif", "Ghana :gh"],
    [":sa", "sa.gif", "South Africa :sa"],
    [":uk", "uk.gif", "United Kingdom :uk"],
    [":us", "us.gif", "USA :us"],
    [":gr", "gr.gif", "Greece :gr"],
    [":iq", "iq.gif", "Iraq :iq"],
    [":it", "it.gif", "Italy :it"],
    [":jm", "jm.gif", "Jamaica :jm"],
    [":jp", "jp.gif", "Japan :jp"],
    [":kr", "kr.gif", "Korea :kr"],
    [":ml", "ml.gif", "Mali :ml"],
    [":mx", "mx.gif", "Mexico :mx"],
    [":no", "no.gif", "Norway :no"],
    [":dk", "dk.gif", "Denmark :dk"],
    [":nl", "nl.gif", "Netherlands :nl"],
    [":pt", "pt.gif", "Portugal :pt"],
    [":rw", "rw.gif", "Rwanda :rw"],
    [":se", "se.gif", "Sweden :se"],
    [":sn", "sn.gif", "Senegal :sn"],
    [":tg", "tg.gif", "Togo :tg"],
    [":tr", "tr.gif", "Turkey :tr"],
    [":tz", "tz.gif", "Tanzania :tz"],
    [":ua", "ua.gif", "Ukraine :ua"],
    [":ug", "ug.gif", "Uganda :ug"],
    [":zm", "zm.gif", "Zambia :zm"],
  ] as const
).map(([code, picture, title]) => ({ code, picture, title }));

/** A country's flag, shown wider than a face. */
export function isFlag(smiley: Smiley): boolean {
  return /^:[a-z]{2}$/.test(smiley.code) && smiley.picture === `${smiley.code.slice(1)}.gif`;
}

const byCode = new Map(SMILEYS.map((s) => [s.code, s]));

// One pass over the text, longest code first at each place: "3:-O" before ":-O)", ":PP" before ":P".
// Codes are matched in the text as typed, and every piece is escaped on its own, so a code can
// neither begin inside an entity of the escaped text nor be found again in a picture's markup.
const CODES = new RegExp(
  [...SMILEYS]
    .map((s) => s.code)
    .sort((a, b) => b.length - a.length)
    .map((code) => code.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&"))
    .join("|"),
  "g",
);

function pictureMarkup(smiley: Smiley, pictures: string): string {
  const size = isFlag(smiley)
    ? `width="${FLAG_WIDTH_PX}" height="${FLAG_HEIGHT_PX}"`
    : `width="${FACE_HEIGHT_PX}" height="${FACE_HEIGHT_PX}"`;
  const code = escapeHtml(smiley.code);
  return `<img class="smiley-pic" src="${pictures}${smiley.picture}" alt="${code}" title="${escapeHtml(smiley.title)}" ${size}>`;
}

/**
 * Text with its smiley codes shown as their pictures and everything else escaped. `pictures` is
 * the address of the smiley folder as the markup's page sees it ("smiley/" in a fragment).
 */
export function replacesmiley(text: string, pictures = "smiley/"): Html {
  let out = "";
  let from = 0;
  for (const match of text.matchAll(CODES)) {
    const smiley = byCode.get(match[0]);
    if (!smiley) continue;
    out += escapeHtml(text.slice(from, match.index)) + pictureMarkup(smiley, pictures);
    from = match.index + match[0].length;
  }
  return raw(out + escapeHtml(text.slice(from)));
}
