// The layers of src/, top to bottom, and what each may import: a layer imports only the layers
// below it (and itself); nothing imports upwards, and no files import each other in a circle.
// Node code (the servers, the database tools, deploy and config) takes from the app only what
// src/shared/ holds, the part written to be shared, and the theme's colours; the build scripts and the benchmarks may also
// read the few app modules they build from or measure. Tests may import anything.
const LAYERS = [
  ["./src/start"], // start-up: the entry's steps, the first page's early fetches
  ["./src/main.tsx"], // the root component
  ["./src/chunks"], // code splitting: the later screens' chunk and its stand-ins
  ["./src/screens"], // the screens and their components
  ["./src/navigation"], // routes, page addresses, screen-view reports
  ["./src/controllers"], // what the screens look up (BdController)
  ["./src/data"], // the app's reads of odds data
  ["./src/platform"], // adapters: one folder per native or browser service, twins by suffix
  ["./src/view"], // theme, display texts, chart geometry, number and date texts
  ["./src/shared"], // shared with Node: the domain, the MySQL client, settings rules, transports
];

const above = (i) => LAYERS.slice(0, i).flat();

const NODE_CODE = ["./server", "./db", "./deploy", "./config", "./app.config.ts"];
const TOOLS = ["./scripts", "./bench"];
// App modules the tools read: the font subsetter's characters, the web manifest and theme, the
// browser's transport (the load generator's clients), the chart and list functions the benches time.
const TOOL_READS = [
  "./shared",
  "./view",
  "./platform/fonts/face_characters.ts",
  "./platform/offline/manifest.ts",
  "./platform/transport/websocket.ts",
  "./platform/transport/early_socket.ts",
  "./screens/sport_search_filter.ts",
];

// The MySQL client's faces: what code outside the client may import of it. The app and the tools
// take its index; the gate takes gate_face.ts, the face made for a server-side reader of client
// packets. The client's own tests, and the benchmarks that time its parts, reach inside it.
const CLIENT_FACES = ["./index.ts", "./gate_face.ts"];
const OUTSIDE_CLIENT = [
  "./server/**",
  "./db/**",
  "./scripts/**",
  "./deploy/**",
  "./config/**",
  "./app.config.ts",
  "./src/!(shared)/**",
  "./src/*.{ts,tsx}",
  "./src/shared/!(mysql)/**",
  "./src/shared/*.ts",
];

module.exports = [
  {
    files: ["**/*.{ts,tsx,js}"],
    rules: {
      "import/no-restricted-paths": [
        "error",
        {
          zones: [
            ...LAYERS.slice(1).map((layer, i) => ({
              target: layer,
              from: above(i + 1),
              message: "a layer of src/ imports only the layers below it",
            })),
            {
              target: "./src/shared",
              from: "./src",
              except: ["./shared"],
              message: "src/shared/ is shared with Node code: it imports nothing else of the app",
            },
            {
              // The theme's colours are plain constants: the server's own error page is drawn in them.
              target: NODE_CODE,
              from: "./src",
              except: ["./shared", "./view/theme.ts"],
              message:
                "Node code takes from the app only what src/shared/ holds (and the theme's colours)",
            },
            {
              target: TOOLS,
              from: "./src",
              except: TOOL_READS,
              message: "a tool takes from the app src/shared/ and the few modules it builds from",
            },
            {
              target: OUTSIDE_CLIENT,
              from: "./src/shared/mysql",
              except: CLIENT_FACES,
              message: "the MySQL client is reached through its faces (its index, the gate's face)",
            },
            {
              target: "./src",
              from: ["./server", "./db", "./scripts", "./bench", "./deploy", "./config", "./e2e"],
              message: "the app imports no Node tooling",
            },
          ],
        },
      ],
      "import/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    // A test reaches whatever it tests, and the shared test helpers.
    files: ["**/*.test.{ts,tsx}", "test/**", "e2e/**"],
    rules: { "import/no-restricted-paths": "off" },
  },
];
