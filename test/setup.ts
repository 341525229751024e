import WebSocket from "ws";

// The backend client wants a WebSocket class at creation; Node 20 has none of its own.
const g = globalThis as { WebSocket?: unknown };
if (typeof g.WebSocket === "undefined") g.WebSocket = WebSocket;
