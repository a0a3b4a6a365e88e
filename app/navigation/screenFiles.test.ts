// The screen of route `X` is found in app/screens/XScreen.tsx or app/screens/X.tsx (first letter
// in upper case). The navigators are read as source, since their screens need React Native: which
// component each route shows, and which file that component is imported from.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const here = path.dirname(fileURLToPath(import.meta.url));
const screensDir = path.join(here, '..', 'screens');

/** Route name to the screen file (relative to app/screens, without extension) it is drawn from. */
function routesOf(file: string): Map<string, string> {
  const source = ts.createSourceFile(file, fs.readFileSync(path.join(here, file), 'utf8'), ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const importedFrom = new Map<string, string>();
  const navigators = new Set<string>();
  const routes = new Map<string, string>();
  const componentFile = (name: string) => {
    const from = importedFrom.get(name);
    assert.ok(from, `${file}: ${name} is not imported from a screen file`);
    return from;
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const specifier = node.moduleSpecifier.text;
      const match = /^\.\.\/screens\/(.+)$/.exec(specifier);
      const bindings = node.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const element of bindings.elements) {
          if (match) importedFrom.set(element.name.text, match[1]);
          else if (specifier.startsWith('./')) navigators.add(element.name.text);
        }
      }
    }
    // The signed-in route table: `Route: Component` or `Component` (the route's own name).
    if (ts.isVariableDeclaration(node) && node.name.getText() === 'AppStack' && node.initializer && ts.isObjectLiteralExpression(node.initializer)) {
      for (const property of node.initializer.properties) {
        if (ts.isShorthandPropertyAssignment(property)) routes.set(property.name.text, componentFile(property.name.text));
        else if (ts.isPropertyAssignment(property)) routes.set(property.name.getText(), componentFile(property.initializer.getText()));
      }
    }
    // The stacks written as elements: <X.Screen name="Route" component={Component} />.
    if (ts.isJsxSelfClosingElement(node) && node.tagName.getText().endsWith('.Screen')) {
      const attribute = (name: string) =>
        node.attributes.properties.find((p): p is ts.JsxAttribute => ts.isJsxAttribute(p) && p.name.getText() === name)?.initializer;
      const name = attribute('name');
      const component = attribute('component');
      if (name && ts.isStringLiteral(name) && component && ts.isJsxExpression(component) && component.expression && ts.isIdentifier(component.expression)) {
        // A route that holds a navigator of its own (the sign-in stack, a drawer) has no screen file.
        if (!navigators.has(component.expression.text)) routes.set(name.text, componentFile(component.expression.text));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return routes;
}

describe('screen files', () => {
  const allRoutes = () => new Map([...routesOf('AppStack.tsx'), ...routesOf('AuthStack.tsx'), ...routesOf('AppNavigator.tsx')]);

  test('every route is drawn from the file named after it', () => {
    const routes = allRoutes();
    // One route of each source read, so that a source the reading misses cannot pass unseen.
    for (const route of ['MyEarning', 'Reg', 'AuthLoading']) assert.ok(routes.has(route), `route ${route} not found`);
    for (const [route, file] of routes) {
      const named = route[0].toUpperCase() + route.slice(1);
      assert.ok(file === named || file === `${named}Screen`, `route ${route} is drawn from screens/${file}.tsx, not ${named}Screen.tsx or ${named}.tsx`);
    }
  });

  test('every screen file is the screen of a route', () => {
    const drawn = new Set(allRoutes().values());
    const files = fs
      .readdirSync(screensDir)
      .filter((name) => name.endsWith('.tsx'))
      .map((name) => name.replace(/\.tsx$/, ''));
    assert.deepEqual(
      files.filter((file) => !drawn.has(file)),
      [],
    );
  });
});
