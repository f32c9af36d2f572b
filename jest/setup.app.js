// jest-expo replaces fetch with a stub; keep Node's own so that transport tests can reach a real server.
// (Node 20 ships undici's fetch as a global before jest-expo's setup runs in the test environment.)
