/** Version name of the installed app, as the shell reports it. */
export const APP_VERSION = '0.6.0'
