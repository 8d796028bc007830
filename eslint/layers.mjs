// Which top-level folders each part of the tree may import from. Package imports are always
// allowed; relative imports are resolved against the importing file.
import path from "node:path";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

// Folder of a file → folders it may import from. Test files (*.test.*) may also use `testkit/`.
const allowed = {
  editor: ["editor", "shared"],
  main: ["main", "shared"],
  engines: ["engines"],
  shared: ["shared"],
  testkit: ["testkit", "engines", "main", "shared", "editor"],
};

function topFolder(file) {
  const rel = path.relative(root, file);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
  const first = rel.split(path.sep)[0];
  return rel.includes(path.sep) ? first : "";
}

const isTestFile = (file) => /\.test\.[cm]?[jt]sx?$/.test(file);

export default {
  rules: {
    "allowed-imports": {
      meta: {
        type: "problem",
        messages: {
          layer: "{{from}}/ may not import from {{to}}/ ({{source}})",
          testOnly: "code outside test/ may not import from test/ ({{source}})",
        },
        schema: [],
      },
      create(context) {
        const file = context.filename;
        const from = topFolder(file);
        function check(node, source) {
          if (typeof source !== "string" || !source.startsWith(".")) return;
          const to = topFolder(path.resolve(path.dirname(file), source));
          if (to === undefined || to === from) return;
          // Benchmarks drive the same sessions as the browser tests.
          if (to === "test" && from !== "test" && from !== "bench") {
            context.report({ node, messageId: "testOnly", data: { source } });
            return;
          }
          const may = allowed[from];
          if (!may) return;
          if (may.includes(to)) return;
          if (to === "testkit" && isTestFile(file)) return;
          context.report({ node, messageId: "layer", data: { from, to: to || ".", source } });
        }
        const visit = (node) => node.source && check(node.source, node.source.value);
        return {
          ImportDeclaration: visit,
          ExportNamedDeclaration: visit,
          ExportAllDeclaration: visit,
          ImportExpression: (node) => node.source.type === "Literal" && check(node.source, node.source.value),
        };
      },
    },
  },
};
