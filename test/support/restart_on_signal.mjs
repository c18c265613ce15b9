// Preloaded (NODE_OPTIONS) by a test: the app process the launcher starts exits asking for a restart on SIGUSR2.
if (process.env.VORLAN_VIEW_CHANNEL === "1") process.on("SIGUSR2", () => process.exit(75));
