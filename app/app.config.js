// The service address is a build setting: QUENLYRA_API_URL at build time, else what app.json holds.
module.exports = ({ config }) => ({
  ...config,
  extra: {
    ...config.extra,
    apiUrl: process.env.QUENLYRA_API_URL ?? config.extra?.apiUrl ?? '',
  },
});
