module.exports = function (api) {
  // On the web, `import { Button } from 'react-native-paper'` becomes an import of that
  // component's own module (Paper's own plugin): with the web's inline requires, a start then
  // runs the components it draws, not all those of Paper's index. The phone's bundle, which no
  // device here can check, is left as it was.
  const web = api.caller((caller) => caller?.platform === 'web');
  return { presets: ['babel-preset-expo'], plugins: web ? ['react-native-paper/babel'] : [] };
};
