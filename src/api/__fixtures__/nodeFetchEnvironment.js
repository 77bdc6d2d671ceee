// A Node test environment that keeps Node's own fetch where the wire tests can reach it:
// Expo's test setup replaces the global fetch with its native-module client, which has no
// network under Jest.
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
}

module.exports = NodeFetchEnvironment;
