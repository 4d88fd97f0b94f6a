module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS: the screens loaded after the first one are required there instead.
    env: { test: { plugins: ['dynamic-import-node'] } },
  };
};
