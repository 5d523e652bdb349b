// The app's Metro config (inline requires included), with Babel's profile for the Hermes of
// the command-line VM: that older Hermes has no classes and no class fields, which the
// profile for the Hermes the app ships leaves as they are.
const config = require('../../metro.config.js');

module.exports = {
  ...config,
  transformer: { ...config.transformer, babelTransformerPath: require.resolve('./babel-transformer.js') },
};
