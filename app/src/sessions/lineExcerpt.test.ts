import { highlightParts, lineExcerpt } from './lineExcerpt';

const long = (head: number, middle: string, tail: number) => `${'甲'.repeat(head)}${middle}${'乙'.repeat(tail)}`;

test.each([
  ['a short line whole', '成本降了 100%', '100%', 80, '成本降了 100%'],
  ['a match at the start', long(0, '灰度发布', 100), '灰度发布', 10, '灰度发布乙乙乙乙乙乙…'],
  ['a match far in, with a little before it', long(100, '灰度发布', 100), '灰度发布', 10, '…甲甲灰度发布乙乙乙乙…'],
  ['a match at the end', long(100, 'Redis', 0), 'redis', 10, '…甲甲甲甲甲Redis'],
  ['no match: the start', long(100, '', 0), '没有', 10, `${'甲'.repeat(10)}…`],
  ['characters outside the basic plane count once', `${'𠮷'.repeat(30)}目标`, '目标', 10, '…𠮷𠮷𠮷𠮷𠮷𠮷𠮷𠮷目标'],
])('%s', (_, line, search, max, shown) => {
  expect(lineExcerpt(line, search, max)).toBe(shown);
});

test.each<[string, string, [string, boolean][]]>([
  ['我们用消息队列削峰', '消息队列', [['我们用', false], ['消息队列', true], ['削峰', false]]],
  ['Kafka 和 kafka', 'KAFKA', [['Kafka', true], [' 和 ', false], ['kafka', true]]],
  ['😀好😀', '😀', [['😀', true], ['好', false], ['😀', true]]],
  ['没有命中', '队列', [['没有命中', false]]],
  ['空的搜索', '  ', [['空的搜索', false]]],
])('%p searched for %p is cut into %p', (text, search, parts) => {
  expect(highlightParts(text, search).map((p) => [p.text, p.hit])).toEqual(parts);
});
