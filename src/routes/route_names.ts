// The routes the app opens, and the argument each one takes.

export const Routes = {
  splash: '/splash',
  main: '/main',
  generate: '/generate',
  setting: '/setting',
  result: '/result',
  templateDetail: '/template_detail',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The picture a queue or result screen shows: an integer from a service answer, its text from the Me tab. */
export interface PicIdArgs {
  picId: number | string;
}

/** The argument of each route; undefined where a route takes none. */
export interface RouteArgs {
  '/splash': undefined;
  '/main': undefined;
  '/generate': PicIdArgs;
  '/result': PicIdArgs;
  '/setting': undefined;
  /** The template's id as decimal text. */
  '/template_detail': string;
}

/** What a navigation to route passes after the route name: its argument, or nothing. */
export type ArgsOf<R extends RouteName> = RouteArgs[R] extends undefined ? [] : [args: RouteArgs[R]];

function picIdArgs(raw: unknown): PicIdArgs | undefined {
  if (raw === null || typeof raw !== 'object') return undefined;
  const picId = (raw as { picId?: unknown }).picId;
  return typeof picId === 'number' || typeof picId === 'string' ? { picId } : undefined;
}

function templateIdArg(raw: unknown): string | undefined {
  return typeof raw === 'string' || typeof raw === 'number' ? String(raw) : undefined;
}

/** The argument a screen of route was opened with, checked against the route's form. */
export function routeArgs<R extends RouteName>(route: R, raw: unknown): RouteArgs[R] | undefined {
  switch (route) {
    case Routes.generate:
    case Routes.result:
      return picIdArgs(raw) as RouteArgs[R] | undefined;
    case Routes.templateDetail:
      return templateIdArg(raw) as RouteArgs[R] | undefined;
    default:
      return undefined;
  }
}
