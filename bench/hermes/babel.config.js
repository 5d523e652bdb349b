// The app's preset with the profile for Hermes before classes (the command-line VM's).
module.exports = function (api) {
  api.cache(true);
  return { presets: [['babel-preset-expo', { native: { unstable_transformProfile: 'hermes-v0' } }]] };
};
