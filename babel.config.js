// Jest runs modules as CommonJS inside a VM that has no import(). There a module loaded on first
// use is required at once and handed over through a thenable that answers synchronously, so a
// screen opened in a test renders in the same pass, as it did before screens loaded on first use.
function importToRequire({ template }) {
  const build = template.expression(
    '(module => ({ then: (ok) => Promise.resolve(ok ? ok(module) : module) }))(require(SOURCE))',
  );
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], env: { test: { plugins: [importToRequire] } } };
};
