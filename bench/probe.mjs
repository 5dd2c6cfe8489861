// Loaded into a server under test (node --import): answers its own CPU time over IPC, so a
// benchmark can put the server's CPU per request beside each figure.
process.on("message", (message) => {
  if (message === "cpu") process.send?.({ cpu: process.cpuUsage() });
});
// The benchmark ends its servers by closing the channel.
process.on("disconnect", () => process.exit(0));
