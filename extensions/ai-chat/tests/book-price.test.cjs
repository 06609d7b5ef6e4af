// Sample agent test: the lowest price of a book on a local fixture shop, with and without the
// page-template workflow.
const { serveFixtures } = require('./fixtureServer.cjs');

module.exports = {
  id: 'ai-chat-book-price',
  name: 'Lowest book price',
  suite: 'ai-chat',
  timeout: 900000,
  variants: [
    { id: 'no-templates', label: 'Without Template Builder', config: { templateBuilderEnabled: false } },
    { id: 'with-templates', label: 'With Template Builder', config: { templateBuilderEnabled: true } },
  ],
  async run(harness) {
    const site = await serveFixtures();
    try {
      const result = await harness.runPrompt(
        `Open ${site.base}/ and find the lowest price of the book "The Quiet Garden". Report the price and the seller offering it.`,
      );
      harness.assert.responseMatches(result.finalResponse, /\$[\d,.]+/, 'Response contains a dollar price');
      if (harness.config.templateBuilderEnabled === true) {
        const domain = /127\.0\.0\.1/;
        harness.assert.templateWasFetched(domain, 'A template fetch was attempted for the shop');
        const missed = result.templateEvents.some((e) => e.type === 'template_fetch' && domain.test(e.url) && (!e.success || !(e.response && e.response.hasTemplate)));
        if (missed) harness.assert.templateWasGenerated(domain, 'A template was generated after the fetch found nothing');
        const pages = new Set(result.templateEvents.map((e) => e.url)).size;
        harness.assert.isTrue(pages >= 2, `Template operations on ${pages} distinct pages (expected >=2)`);
        for (const e of result.templateEvents) harness.log.note(`Template ${e.type}: ${e.url}`, { success: e.success, response: e.response });
      }
      harness.log.note('FINAL RESPONSE (manual review):', result.finalResponse);
      harness.log.note('Total iterations:', result.iterations);
      harness.log.note('Total tool calls:', result.toolCalls.length);
      harness.log.note('Tools used:', result.toolCalls.map((c) => c.tool).join(', '));
    } finally {
      await site.close();
    }
  },
};
