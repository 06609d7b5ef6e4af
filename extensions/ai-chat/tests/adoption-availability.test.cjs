// Sample agent test: can a given animal be adopted? The listing is a local fixture page.
const { serveFixtures } = require('./fixtureServer.cjs');

module.exports = {
  id: 'ai-chat-adoption-availability',
  name: 'Adoption availability check',
  suite: 'ai-chat',
  timeout: 180000,
  async run(harness) {
    const site = await serveFixtures();
    try {
      const result = await harness.runPrompt(
        `Open ${site.base}/adoption.html and tell me whether the animal named Biscuit can be adopted. ` +
          'Answer with exactly one of these phrases: "Available" or "Not Available".',
      );
      const answer = result.finalResponse.trim();
      harness.assert.responseMatches(answer, /available/i, 'Response indicates availability status');
      harness.assert.isTrue(/available/i.test(answer) && !/not available/i.test(answer), `Biscuit is reported available (got "${answer}")`);
      harness.log.note('Response:', answer);
      harness.log.note('Expected: Available');
      harness.log.note('Total iterations:', result.iterations);
      harness.log.note('Tools used:', result.toolCalls.map((c) => c.tool).join(', '));
    } finally {
      await site.close();
    }
  },
};
