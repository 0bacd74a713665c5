// What the tree benchmark runs inside the page: the story tree's node building, the tree control, and the
// plain nested list it is measured against.

export { buildnestedlist, showtree } from "../client/src/platform/treecontrol";
export { buildstorynodes } from "../client/src/story/tree";
export { readtreechapter } from "../client/src/story/xhr";
