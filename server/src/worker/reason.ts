/** An error as the short reason a picture or an engine is recorded with. */
export const messageOf = (e: unknown) => String((e as Error).message ?? e).slice(0, 300) || 'unknown error';
