/** One result of the search screen. No source of results exists yet, so it has no fields. */
export class HomeModel {}
