import type {
  AccountSettingsAnswer,
  AuthorAnswer,
  ChapterAnswer,
  CommentEntry,
  EditAnswer,
  FollowingEntry,
  FriendEntry,
  GalleryAnswer,
  IllustrationAnswer,
  InviteSettingsAnswer,
  ListAnswer,
  LoginAnswer,
  PointsAnswer,
  RatingAnswer,
  RegisterAnswer,
  SettingsAnswer,
  ToggleAnswer,
  TreeAnswer,
  VersionEntry,
} from "./types";

// The answer of every JSON route, by route name: what the server's handlers must return and what the
// client's readers return once they have read it (see `Read`). Text routes answer a text.

/** A refusal carried by a route whose answer is an array: not a list, so the client shows nothing. */
export interface ListRefusal {
  msg: string;
}

export interface JsonAnswers {
  settings: SettingsAnswer;
  login: LoginAnswer;
  friends: FriendEntry[] | ListRefusal;
  writeuplist: ListAnswer & { msg?: string };
  authorranking: AuthorAnswer & { msg?: string };
  mywriteups: ListAnswer & { msg?: string };
  userwriteups: ListAnswer & { msg?: string };
  chapter: ChapterAnswer & { msg?: string };
  comments: CommentEntry[] | ListRefusal;
  versions: VersionEntry[] | ListRefusal;
  tree: TreeAnswer & { msg?: string };
  rating: RatingAnswer;
  bookmark: ToggleAnswer;
  follow: ToggleAnswer;
  followinglist: FollowingEntry[] | ListRefusal;
  invitesettings: InviteSettingsAnswer | ListRefusal;
  points: PointsAnswer | Record<string, never> | ListRefusal;
  myillustrations: GalleryAnswer | Record<string, never> | ListRefusal;
  illustration: IllustrationAnswer | Record<string, never> | ListRefusal;
  loadedit: EditAnswer & { msg?: string };
  register: RegisterAnswer;
  accountsettings: AccountSettingsAnswer | ListRefusal;
}
