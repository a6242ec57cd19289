// Writes server/seed/common-passwords.txt: passwords of 8 or more characters that follow
// well-known weak patterns (digit runs, keyboard walks, common words and names with the usual
// suffixes, years and dates people pick). Run: node server/scripts/make-common-passwords.mjs
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const out = fileURLToPath(new URL('../seed/common-passwords.txt', import.meta.url))
const MIN = 8
const list = new Set()
const add = (p) => {
  if (p.length >= MIN) list.add(p.toLowerCase())
}

// Runs and repeats of digits.
const digits = '0123456789'
for (let len = MIN; len <= 12; len++) {
  for (const d of digits) add(d.repeat(len))
  add('1234567890'.repeat(2).slice(0, len))
  add('0123456789'.repeat(2).slice(0, len))
  add('9876543210'.repeat(2).slice(0, len))
  add('0987654321'.repeat(2).slice(0, len))
}
for (const unit of ['12', '123', '1234', '12345', '21', '321', '4321', '520', '521', '1314', '110', '119', '147', '258', '369', '159', '357', '789', '666', '888', '999', '168', '518', '00', '01', '10', '11', '13', '69', '77', '88', '99', 'abc', 'qwe', 'asd', 'aa', 'ab', 'xx']) {
  for (let n = 2; n <= 6; n++) add(unit.repeat(n))
}
for (const d1 of digits) for (const d2 of digits) add((d1 + d1 + d2 + d2).repeat(2))
for (const p of ['11223344', '112233445566', '12344321', '1234554321', '12341234', '123454321', '13572468', '13579246', '135792468', '147258369', '147852369', '159357456', '159753123', '258369147', '321654987', '741852963', '789456123', '963852741', '5201314520', '52013145', '1314520520', '13145200', '20100728', '201314520', '7758521', '77585210', '5841314520', '1qaz2wsx', '1q2w3e4r', '1q2w3e4r5t', '1q2w3e4r5t6y', 'q1w2e3r4', 'q1w2e3r4t5', 'a1b2c3d4', 'a1s2d3f4', 'z1x2c3v4', '1a2b3c4d', 'zaq12wsx', 'zaq1xsw2', '!qaz2wsx', '1qazxsw2', 'xsw23edc', '2wsx3edc', '3edc4rfv', '1qaz@wsx', '!qaz@wsx', '!qaz1qaz', '1qaz1qaz', 'qazwsxedc', 'qazwsxedcrfv', 'qweasdzxc', 'qweasdzxc123', 'zxcasdqwe', 'asdqwezxc', 'asdzxcqwe', 'qazxswedc', 'qwertyuiop', 'qwertyui', 'qwertyu1', 'asdfghjkl', 'asdfghjk', 'zxcvbnm1', 'zxcvbnm,', 'zxcvbnm123', 'qwertyuiop123', 'poiuytrewq', 'lkjhgfdsa', 'mnbvcxz1', 'qwerasdf', 'qwerasdfzxcv', 'asdfqwer', 'zxcvasdf', 'qwer1234', 'asdf1234', 'zxcv1234', '1234qwer', '1234asdf', '1234zxcv', 'qwerty12', 'qwerty123', 'qwerty1234', 'qwerty12345', 'qwerty123456', 'azertyuiop', 'qwertz12', 'abcdefgh', 'abcdefghi', 'abcdefghij', 'abcdefg1', 'abcd1234', 'abcde12345', 'abc12345', 'abc123456', 'abcabcabc', 'aaaaaaaa', 'a1234567', 'a12345678', 'a123456789', 'aa123456', 'aa12345678', 'aaa12345', 'aaa123456', 'abc123abc', 'a1a2a3a4', 'a1b2c3d4e5', 'password', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'pa$$w0rd', 'pa$$word', 'p4ssw0rd', 'passwort', 'motdepasse', 'contrasena', 'iloveyou', 'iloveyou1', 'iloveu1314', 'woaini1314', 'woaini520', 'woaini521', 'woainima', 'woaiwojia', 'wodemima', 'mimamima', 'mima1234', 'mima123456', 'nicaibudao', 'buzhidao', 'zhimakaimen', 'trustno1', 'letmein1', 'letmein123', 'welcome1', 'welcome123', 'changeme', 'changeme1', 'default1', 'administrator', 'admin123', 'admin1234', 'admin12345', 'admin123456', 'root1234', 'root12345', 'root123456', 'rootroot', 'adminadmin', 'guest1234', 'test1234', 'test12345', 'test123456', 'testtest', 'user1234', 'login123', 'master123', 'super123', 'superman1', 'qq123456', 'qq12345678', 'qq1234567', 'qazqazqaz', 'wsxwsxwsx', '000000000', '0000000000', '00000000a', 'a00000000']) add(p)

// Common words, names and pinyin, each with the usual suffixes.
const words = [
  'password', 'passwd', 'pass', 'iloveyou', 'love', 'lover', 'loveme', 'admin', 'root', 'user', 'guest', 'test', 'login',
  'welcome', 'hello', 'letmein', 'master', 'monkey', 'dragon', 'shadow', 'sunshine', 'princess', 'football', 'baseball',
  'basketball', 'soccer', 'superman', 'batman', 'spiderman', 'pokemon', 'starwars', 'michael', 'jennifer', 'jessica',
  'charlie', 'daniel', 'thomas', 'andrew', 'robert', 'jordan', 'hunter', 'ranger', 'killer', 'freedom', 'whatever',
  'computer', 'internet', 'secret', 'summer', 'winter', 'spring', 'autumn', 'flower', 'angel', 'baby', 'honey',
  'cookie', 'chocolate', 'banana', 'orange', 'apple', 'google', 'yahoo', 'facebook', 'twitter', 'microsoft', 'windows',
  'linux', 'ubuntu', 'android', 'iphone', 'samsung', 'huawei', 'xiaomi', 'oppo', 'vivo', 'tencent', 'alibaba', 'taobao',
  'baidu', 'weixin', 'wechat', 'qqqq', 'china', 'zhongguo', 'beijing', 'shanghai', 'shenzhen', 'guangzhou', 'hangzhou',
  'chengdu', 'wuhan', 'nanjing', 'tianjin', 'chongqing', 'woaini', 'aini', 'nihao', 'mima', 'wode', 'xiaobao', 'baobao',
  'beibei', 'bb', 'xiaoming', 'xiaohong', 'xiaoyu', 'xiaolong', 'wangwei', 'zhangwei', 'wangfang', 'liwei', 'lina',
  'zhangmin', 'liujie', 'liuyang', 'wangjing', 'zhangjie', 'lijing', 'wangli', 'liming', 'chenjing', 'yangyang',
  'zhangyan', 'wangyan', 'wanglei', 'lijun', 'liuwei', 'zhang', 'wang', 'li', 'liu', 'chen', 'yang', 'huang', 'zhao',
  'zhou', 'wu', 'xu', 'sun', 'zhu', 'ma', 'hu', 'guo', 'lin', 'he', 'gao', 'luo', 'qwerty', 'asdf', 'zxcv', 'qwer',
  'abc', 'abcd', 'abcde', 'aaa', 'aaaa', 'qaz', 'wsx', 'asd', 'zxc', 'qwe', 'a', 'aa', 'q', 'z', 'x', 'p', 'w', 'l',
  'diary', 'toilet', 'poop', 'health', 'stoolnote', 'lavlog', 'happy', 'lucky', 'money', 'tiger', 'panda', 'kitty',
  'hellokitty', 'doraemon', 'naruto', 'jiayou', 'fighting', 'forever', 'family', 'mother', 'father', 'mama', 'baba',
  'jesus', 'god', 'matrix', 'mustang', 'harley', 'ferrari', 'porsche', 'liverpool', 'chelsea', 'arsenal', 'barcelona',
  'realmadrid', 'juventus', 'manchester', 'kobe', 'jordan23', 'lebron', 'messi', 'ronaldo', 'music', 'guitar', 'player',
  'gamer', 'game', 'dota', 'lol', 'minecraft', 'wow', 'star', 'moon', 'sky', 'blue', 'red', 'black', 'white', 'green',
  'purple', 'pink', 'silver', 'golden', 'diamond', 'crystal', 'magic', 'wizard', 'phoenix', 'eagle', 'falcon', 'wolf',
  'lion', 'bear', 'shark', 'snake', 'horse', 'rabbit', 'puppy', 'doggy', 'kitten',
]
const suffixes = [
  '', '1', '0', '01', '12', '123', '1234', '12345', '123456', '12345678', '520', '1314', '5201314', '666', '888', '!',
  '@123', '123!', '!@#', '2020', '2023', '2024', '2025',
]
const prefixes = ['123', '1234', '520', '1314', '5201314']
for (const w of words) {
  for (const s of suffixes) add(w + s)
  for (const s of prefixes) add(s + w)
  add(w + w)
}

// Years and the dates people pick: birthdays of common years, lucky dates and the same in short form.
for (let year = 1960; year <= 2026; year++) {
  add(String(year).repeat(2))
  for (const md of ['0101', '0214', '0520', '0808', '1001', '1111', '1212', '1314', '1234']) add(String(year) + md)
}
for (const w of ['a', 'aa', 'abc', 'qq', 'wang', 'zhang', 'li', 'love', 'woaini', 'admin']) {
  for (let year = 1970; year <= 2026; year++) add(w + String(year))
}

const sorted = [...list].sort()
const header = [
  '# Passwords refused at registration and reset because they are among the first an attacker tries.',
  '# One per line, lower case; compared without regard to case. Generated by server/scripts/make-common-passwords.mjs.',
]
writeFileSync(out, header.concat(sorted).join('\n') + '\n')
console.log(`wrote ${sorted.length} passwords to ${out}`)
