/** The path of a request's URL as sent: everything before the query. */
export function urlPath(url: string | undefined): string {
  const whole = url ?? '';
  const query = whole.indexOf('?');
  return query < 0 ? whole : whole.slice(0, query);
}
