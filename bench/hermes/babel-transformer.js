// Expo's Babel transformer reading this folder's Babel config instead of the app's.
const upstream = require('@expo/metro-config/build/babel-transformer');

const extendsBabelConfigPath = require.resolve('./babel.config.js');

module.exports = {
  ...upstream,
  transform: (args) => upstream.transform({ ...args, options: { ...args.options, extendsBabelConfigPath } }),
  getCacheKey: (options) => upstream.getCacheKey({ ...options, extendsBabelConfigPath }),
};
