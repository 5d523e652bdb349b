// Modules are evaluated when first used rather than all at start-up: most of the bundle
// (dashboards, dialogs, animation code) is not needed to draw the first screen.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: false, inlineRequires: true },
});

module.exports = config;
