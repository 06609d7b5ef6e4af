/*
 * Exercises McpAggregator in memory: which tools it lists, which source answers a call, and how
 * disabled, handlerless, re-registered and merged sets behave. The sets made by set() put a label
 * into their answers, so the returned text tells which source ran. Listing and calling follow
 * different rules: the list keeps duplicate names, while a call goes to the first source in order
 * that has a handler.
 */
import { describe, expect, test, vi } from 'vitest';
import { McpAggregator, type McpToolSet } from '../../core/shell/McpAggregator';

vi.spyOn(console, 'log').mockImplementation(() => {});

/**
 * The answer is the label, a colon and the tool name: set(['shared'], 'core') answers
 * "core:shared".
 */
function set(names: string[], answer = 'x'): McpToolSet {
  return {
    tools: names.map((name) => ({ name, description: `${name} tool`, inputSchema: { type: 'object', properties: {} } })),
    handler: async (name) => ({ content: [{ type: 'text', text: `${answer}:${name}` }] }),
  };
}

const names = (agg: McpAggregator) => agg.getAllTools().map((t) => t.name);

describe('McpAggregator', () => {
  test('the first registered source answers a shared name; core first, extensions in activation order', async () => {
    const agg = new McpAggregator();
    agg.registerCore('core.browser', set(['browser_open', 'shared'], 'core'));
    agg.registerExtension('a', set(['shared', 'a_tool'], 'a'));
    agg.registerExtension('b', set(['a_tool'], 'b'));
    // Shared names are listed once per source. The two calls below then reach core and a, so b's
    // a_tool is listed but not used.
    expect(names(agg)).toEqual(['browser_open', 'shared', 'shared', 'a_tool', 'a_tool']);
    expect((await agg.handleToolCall('shared', {})).content[0]).toEqual({ type: 'text', text: 'core:shared' });
    expect((await agg.handleToolCall('a_tool', {})).content[0]).toEqual({ type: 'text', text: 'a:a_tool' });
  });

  test('disabled names are hidden from both sources and refused before any lookup', async () => {
    const agg = new McpAggregator();
    agg.registerCore('core.browser', set(['shared']));
    agg.registerExtension('a', set(['shared']));
    // 'nowhere' belongs to no source, yet it is refused as disabled and not as unknown, which
    // shows that the disabled check comes before the lookup.
    agg.setDisabledTools(['shared', 'nowhere']);
    expect(names(agg)).toEqual([]);
    // This list keeps disabled tools and marks them. An extension's source is its id behind
    // "ext.", while a core source keeps its own name.
    expect(agg.getAvailableToolsList().map((t) => [t.source, t.enabled])).toEqual([
      ['core.browser', false],
      ['ext.a', false],
    ]);
    await expect(agg.handleToolCall('shared', {})).rejects.toThrow('McpAggregator: tool "shared" is disabled');
    await expect(agg.handleToolCall('nowhere', {})).rejects.toThrow('McpAggregator: tool "nowhere" is disabled');
    await expect(agg.handleToolCall('other', {})).rejects.toThrow('McpAggregator: unknown tool "other"');
  });

  test('a set without a handler yet is listed but passed over at call time', async () => {
    const agg = new McpAggregator();
    const pending: McpToolSet = { tools: set(['late', 'only_here']).tools };
    agg.registerExtension('early', pending);
    agg.registerExtension('later', set(['late'], 'later'));
    expect(names(agg)).toEqual(['late', 'only_here', 'late']);
    expect((await agg.handleToolCall('late', {})).content[0]).toEqual({ type: 'text', text: 'later:late' });
    await expect(agg.handleToolCall('only_here', {})).rejects.toThrow('unknown tool "only_here"');
    // The aggregator must hold this very object and read its handler at call time: assigning it
    // here, without registering again, makes 'early' answer ahead of 'later'.
    pending.handler = async () => ({ content: [{ type: 'text', text: 'now set' }] });
    expect((await agg.handleToolCall('late', {})).content[0]).toEqual({ type: 'text', text: 'now set' });
  });

  test('re-registering keeps the place; unregister and register again moves it last', () => {
    const agg = new McpAggregator();
    agg.registerCore('core.browser', set(['b1']));
    agg.registerExtension('x', set(['x1']));
    // The set is replaced in its old slot, so b2 stays ahead of x1 and b1 is gone.
    agg.registerCore('core.browser', set(['b2']));
    expect(names(agg)).toEqual(['b2', 'x1']);
    agg.registerExtension('y', set(['y1']));
    agg.unregisterExtension('x');
    agg.registerExtension('x', set(['x2']));
    expect(names(agg)).toEqual(['b2', 'y1', 'x2']);
  });

  test('merging a tool-set unit with exposed functions lists unit tools first and routes exposed names', async () => {
    const unit = set(['a'], 'unit');
    const exposed = set(['ext_b'], 'exposed');
    const merged = McpAggregator.mergeToolSets(unit, exposed)!;
    expect(merged.tools.map((t) => t.name)).toEqual(['a', 'ext_b']);
    expect((await merged.handler!('ext_b', {})).content[0]).toEqual({ type: 'text', text: 'exposed:ext_b' });
    // The merged handler has to look up unit.handler on each call; a reference saved while merging
    // would still give the old answer.
    unit.handler = async () => ({ content: [{ type: 'text', text: 'unit replaced' }] });
    expect((await merged.handler!('a', {})).content[0]).toEqual({ type: 'text', text: 'unit replaced' });
    // With one side null the other is returned as the same object, not a copy, so a handler
    // assigned to it later stays visible.
    expect(McpAggregator.mergeToolSets(unit, null)).toBe(unit);
    expect(McpAggregator.mergeToolSets(null, null)).toBeNull();
  });

  test('a handler failure passes through unchanged', async () => {
    const agg = new McpAggregator();
    const err = new Error('tab 4 is gone');
    agg.registerCore('core.browser', { tools: set(['t']).tools, handler: async () => { throw err; } });
    // Compares identity, so wrapping the error or copying its message would fail.
    await expect(agg.handleToolCall('t', {})).rejects.toBe(err);
  });
});
