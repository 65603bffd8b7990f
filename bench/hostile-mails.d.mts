/** The six hostile mails of the mail intake's test and benchmark, each a Buffer. */
export function hostileMails(options: { from: string; to: string; hugeMb?: number }): Buffer[];
