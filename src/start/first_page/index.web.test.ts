// What the main script asks for as it starts, by the address opened: home its two faces and its
// seven card pictures' drawings, a match page its five faces and the chunks of
// the screens after home, any other of those pages the chunks and the donation bar's face; a
// page after home names its screen, whose code is evaluated as soon as the chunk is in.
import { firstPageFiles } from "./index.web";

// Home's seven pictures as the web export gives them: the address of the 1x file.
const PICTURES = ["foot", "tennis", "basketball", "hockey", "handball", "voleyball", "rugby"].map(
  (sport) => ({ uri: `/assets/assets/images/card_${sport}.0a1b2c.png`, width: 130, height: 130 }),
);

const HOME_FACES = ["BungeeInline", "Frijole"];
const MATCH_FACES = ["Plaster", "Codystar", "JotiOne", "Frijole", "BungeeInline"];

test.each([
  ["/", HOME_FACES, false, undefined, false],
  ["/nowhere/known", HOME_FACES, false, undefined, false],
  ["/match/1.217129173/1n2", MATCH_FACES, true, "MatchTroisScreen", true],
  ["/match/1.217129173/12", MATCH_FACES, true, "MatchDeuxScreen", true],
  ["/match/1.217129173/12/", MATCH_FACES, true, "MatchDeuxScreen", true],
  ["/match/1.217129173/1n2/variations/n", ["Frijole"], true, "DetailEvoutionCoteScreen", true],
  ["/match/1.217129173/1n2/soutien", ["Frijole"], true, "CoinScreen", false],
  ["/sport/600", ["Frijole"], true, "SportSearchScreen", false],
  ["/soutien", ["Frijole"], true, "CoinScreen", false],
])(
  "%s: faces %j, later screens %s, screen %s, reads a history %s",
  (path, faces, laterScreens, screen, history) => {
    const files = firstPageFiles(path, PICTURES);
    expect(files.faces).toEqual(faces);
    expect(files.laterScreens).toBe(laterScreens);
    expect(files.screen).toBe(screen);
    expect(files.readsHistory).toBe(history);
    expect(files.pictures).toHaveLength(laterScreens ? 0 : 7);
  },
);

test("home asks for the drawings the cards draw, one a picture", () => {
  expect(firstPageFiles("/", PICTURES).pictures).toEqual(
    PICTURES.map(({ uri }) => uri.replace(/\.png$/, ".svg")),
  );
});
