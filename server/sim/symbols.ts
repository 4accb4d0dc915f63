/** MT5's symbol trade modes, as the words the EA sends. */
export type TradeModeWord = 'full' | 'long_only' | 'short_only' | 'close_only' | 'disabled';

/**
 * One tradable symbol with its price format, volume limits and trading terms. Distances such as
 * the spread are in points, and a point is 10 to the power of minus digits: with 5 digits, a
 * spread of 12 points is 0.00012.
 */
export interface Instrument {
  /**
   * Must be unique, since the market keys its quotes and histories by it. It also names the random
   * streams of the history, so renaming a symbol changes its past bars even with the same seed.
   */
  name: string;
  description: string;
  /** MT5 group path, ending in the symbol itself. */
  path: string;
  /**
   * Decimals that quotes and bars are rounded to. Changing it also rescales the fields given in
   * points.
   */
  digits: number;
  /**
   * Units in one lot. The market multiplies it by the point and the profit currency's dollar
   * value: for EURUSD, 0.00001 * 100,000 * 1 makes a point of one lot worth 1 dollar.
   */
  contractSize: number;
  /** Margin is figured in this currency for forex (the base); CFDs use the profit currency and the price. */
  marginCurrency: string;
  /**
   * The market turns this into dollars through a listed pair with USD, in either direction. A
   * currency without such a pair counts as one dollar per unit, so a new currency here needs its
   * USD pair in the list.
   */
  profitCurrency: string;
  isForex: boolean;
  /**
   * Centre of the opening price, not the price itself: the market shifts it by a seeded random
   * amount of about 0.3 of a day's movement.
   */
  startPrice: number;
  /**
   * Equal to volStep throughout this list, so overrides change the two together, as DOGEUSD does
   * with 10 and 10.
   */
  volMin: number;
  volMax: number;
  volStep: number;
  /** Minimal distance of stops from the price, in points. */
  stopsLevel: number;
  /**
   * The market moves and quotes a symbol in the same way whatever its mode; the word is passed
   * along in the quote.
   */
  tradeMode: TradeModeWord;
  /** Typical spread in points. */
  spread: number;
  /** Standard deviation of one day's log return. */
  dailyVol: number;
  /** The broker caps leverage per class of instrument. */
  maxLeverage: number;
  /** Commission per lot and side, in the account currency. */
  commissionPerLot: number;
}

/**
 * Used for descriptions only. A code that is not listed appears as the bare code.
 */
const CURRENCY_NAMES: Record<string, string> = {
  EUR: 'Euro',
  USD: 'US Dollar',
  GBP: 'Great Britain Pound',
  JPY: 'Japanese Yen',
  CHF: 'Swiss Franc',
  AUD: 'Australian Dollar',
  CAD: 'Canadian Dollar',
  NZD: 'New Zealand Dollar',
  TRY: 'Turkish Lira',
  ZAR: 'South African Rand',
  MXN: 'Mexican Peso',
  SEK: 'Swedish Krona',
  NOK: 'Norwegian Krone',
  DKK: 'Danish Krone',
  PLN: 'Polish Zloty',
  HUF: 'Hungarian Forint',
  CZK: 'Czech Koruna',
  SGD: 'Singapore Dollar',
  HKD: 'Hong Kong Dollar',
  CNH: 'Chinese Yuan Offshore',
};

/**
 * Dollar value of one unit of each currency. Rates usually quoted as units per dollar are entered
 * as 1 / rate, so dividing two entries gives any cross and all pairs start out consistent with
 * each other. A currency missing here would count as 1.
 */
const USD_PRICE: Record<string, number> = {
  USD: 1,
  EUR: 1.0842,
  GBP: 1.2685,
  JPY: 1 / 151.37,
  CHF: 1 / 0.8812,
  AUD: 0.6614,
  CAD: 1 / 1.3604,
  NZD: 0.6087,
  TRY: 1 / 32.41,
  ZAR: 1 / 18.62,
  MXN: 1 / 17.08,
  SEK: 1 / 10.52,
  NOK: 1 / 10.63,
  DKK: 1 / 6.878,
  PLN: 1 / 3.987,
  HUF: 1 / 361.4,
  CZK: 1 / 23.05,
  SGD: 1 / 1.3468,
  HKD: 1 / 7.8231,
  CNH: 1 / 7.2304,
};

/**
 * Builds a forex pair from its six-letter name, with trading terms chosen by group. Exotics get
 * the wider spread, larger stops distance, lower leverage and stronger daily movement.
 */
function fx(group: 'Majors' | 'Minors' | 'Exotics', pair: string, overrides: Partial<Instrument> = {}): Instrument {
  const base = pair.slice(0, 3);
  const quote = pair.slice(3, 6);
  // Pairs quoted in yen or forint have large prices and take three decimals: USDJPY starts from
  // 151.370, EURUSD from 1.08420.
  const digits = quote === 'JPY' || quote === 'HUF' ? 3 : 5;
  // Base value over quote value: EURGBP is 1.0842 / 1.2685, which rounds to 0.85471 at five
  // digits.
  const price = (USD_PRICE[base] ?? 1) / (USD_PRICE[quote] ?? 1);
  const exotic = group === 'Exotics';
  // The overrides are spread last so that they win over the group's terms; USDCNH becomes
  // close_only this way.
  return {
    name: pair,
    description: `${CURRENCY_NAMES[base] ?? base} vs ${CURRENCY_NAMES[quote] ?? quote}`,
    path: `Forex\\${group}\\${pair}`,
    digits,
    contractSize: 100_000,
    marginCurrency: base,
    profitCurrency: quote,
    isForex: true,
    startPrice: Number(price.toFixed(digits)),
    volMin: 0.01,
    volMax: exotic ? 50 : 100,
    volStep: 0.01,
    stopsLevel: exotic ? 50 : group === 'Minors' ? 10 : 0,
    tradeMode: 'full',
    spread: group === 'Majors' ? 12 : group === 'Minors' ? 22 : 120,
    dailyVol: exotic ? 0.009 : 0.0055,
    maxLeverage: exotic ? 50 : 500,
    commissionPerLot: 3.5,
    ...overrides,
  };
}

/**
 * Terms shared by a class of CFDs. Price, currency and spread are absent because they differ by
 * symbol and are passed to cfd.
 */
interface CfdShape {
  /**
   * Leading part of the symbol's path. It may hold several levels: Stocks\US with AAPL gives
   * Stocks\US\AAPL.
   */
  group: string;
  contractSize: number;
  /**
   * Suits the usual price size of the class. Cheaper symbols override it: XRPUSD at 0.52114 would
   * be rounded to 0.52 with the crypto default of 2, so it uses 5.
   */
  digits: number;
  volMin: number;
  volStep: number;
  volMax: number;
  stopsLevel: number;
  /**
   * The minute history divides this by the square root of 1,440, the minutes in a day: 0.032 for
   * crypto becomes about 0.00084 per minute.
   */
  dailyVol: number;
  maxLeverage: number;
  commissionPerLot: number;
}

/**
 * Defaults by class. A change here reaches each symbol of the class that doesn't override the
 * field.
 */
const SHAPES: Record<string, CfdShape> = {
  metal: { group: 'Metals', contractSize: 100, digits: 2, volMin: 0.01, volStep: 0.01, volMax: 50, stopsLevel: 20, dailyVol: 0.011, maxLeverage: 100, commissionPerLot: 3.5 },
  index: { group: 'Indices', contractSize: 1, digits: 1, volMin: 0.1, volStep: 0.1, volMax: 100, stopsLevel: 40, dailyVol: 0.009, maxLeverage: 100, commissionPerLot: 0 },
  crypto: { group: 'Crypto', contractSize: 1, digits: 2, volMin: 0.01, volStep: 0.01, volMax: 20, stopsLevel: 100, dailyVol: 0.032, maxLeverage: 10, commissionPerLot: 0 },
  energy: { group: 'Energies', contractSize: 1000, digits: 2, volMin: 0.01, volStep: 0.01, volMax: 50, stopsLevel: 20, dailyVol: 0.019, maxLeverage: 50, commissionPerLot: 0 },
  usStock: { group: 'Stocks\\US', contractSize: 1, digits: 2, volMin: 1, volStep: 1, volMax: 5000, stopsLevel: 10, dailyVol: 0.017, maxLeverage: 5, commissionPerLot: 0.02 },
  euStock: { group: 'Stocks\\EU', contractSize: 1, digits: 2, volMin: 1, volStep: 1, volMax: 5000, stopsLevel: 10, dailyVol: 0.015, maxLeverage: 5, commissionPerLot: 0.02 },
};

/**
 * Builds a CFD from its class defaults. The spread is in points of the final digits, so an
 * override of digits changes its size in price: 25 points on XAUUSD are 0.25, while 100 points on
 * JP225, with 0 digits, are 100.
 */
function cfd(
  shape: keyof typeof SHAPES,
  name: string,
  description: string,
  price: number,
  currency: string,
  spread: number,
  overrides: Partial<Instrument> = {},
): Instrument {
  // The shape must be a key of SHAPES. Its type is just string, so a misspelt key passes the
  // compiler and fails when the list is built as the module loads.
  const s = SHAPES[shape] as CfdShape;
  // One currency serves for both margin and profit, unlike a forex pair, where they are the base
  // and the quote.
  return {
    name,
    description,
    path: `${s.group}\\${name}`,
    digits: s.digits,
    contractSize: s.contractSize,
    marginCurrency: currency,
    profitCurrency: currency,
    isForex: false,
    startPrice: price,
    volMin: s.volMin,
    volMax: s.volMax,
    volStep: s.volStep,
    stopsLevel: s.stopsLevel,
    tradeMode: 'full',
    spread,
    dailyVol: s.dailyVol,
    maxLeverage: s.maxLeverage,
    commissionPerLot: s.commissionPerLot,
    ...overrides,
  };
}

/**
 * The market draws from one random stream in list order, so adding, removing or moving a symbol
 * changes the quotes that a given seed produces. These pairs also supply the dollar rates for the
 * minors: a CADJPY profit in yen is converted through USDJPY.
 */
const MAJORS = ['EURUSD', 'GBPUSD', 'USDJPY', 'USDCHF', 'AUDUSD', 'USDCAD', 'NZDUSD'];
const MINORS = [
  'EURGBP', 'EURJPY', 'GBPJPY', 'EURCHF', 'EURAUD', 'EURCAD', 'EURNZD', 'GBPCHF', 'GBPAUD', 'GBPCAD', 'GBPNZD',
  'AUDJPY', 'AUDCHF', 'AUDCAD', 'AUDNZD', 'CADJPY', 'CADCHF', 'CHFJPY', 'NZDJPY', 'NZDCHF', 'NZDCAD',
];
/**
 * The USD pairs here also provide conversion rates for other symbols: EURTRY relies on USDTRY, and
 * the HK50 index on USDHKD. Removing one would leave its currency counted as one dollar.
 */
const EXOTICS = [
  'USDTRY', 'USDZAR', 'USDMXN', 'USDSEK', 'USDNOK', 'USDDKK', 'USDPLN', 'USDHUF', 'USDCZK', 'USDSGD', 'USDHKD', 'USDCNH',
  'EURTRY', 'EURPLN', 'EURSEK', 'EURNOK',
];

/** The simulated broker's symbols: over a hundred, in MT5-like groups, a few with restricted trade modes. */
export const SYMBOLS: readonly Instrument[] = [
  ...MAJORS.map((p) => fx('Majors', p)),
  ...MINORS.map((p) => fx('Minors', p)),
  ...EXOTICS.map((p) => fx('Exotics', p, p === 'USDCNH' ? { tradeMode: 'close_only' } : {})),
  cfd('metal', 'XAUUSD', 'Gold vs US Dollar', 2341.5, 'USD', 25),
  cfd('metal', 'XAGUSD', 'Silver vs US Dollar', 28.512, 'USD', 30, { digits: 3, contractSize: 5000 }),
  cfd('metal', 'XPTUSD', 'Platinum vs US Dollar', 982.4, 'USD', 300),
  cfd('metal', 'XPDUSD', 'Palladium vs US Dollar', 1012.3, 'USD', 500, { tradeMode: 'close_only' }),
  cfd('metal', 'XAUEUR', 'Gold vs Euro', 2159.7, 'EUR', 40),
  cfd('index', 'US30', 'Dow Jones Industrial Average', 39150.0, 'USD', 20),
  cfd('index', 'US500', 'S&P 500 Index', 5210.4, 'USD', 5),
  cfd('index', 'USTEC', 'Nasdaq 100 Index', 18240.6, 'USD', 15),
  cfd('index', 'US2000', 'Russell 2000 Index', 2071.3, 'USD', 8),
  cfd('index', 'UK100', 'FTSE 100 Index', 7952.6, 'GBP', 10),
  cfd('index', 'DE40', 'DAX 40 Index', 18410.2, 'EUR', 12),
  cfd('index', 'FR40', 'CAC 40 Index', 8190.5, 'EUR', 10),
  cfd('index', 'EU50', 'Euro Stoxx 50 Index', 5060.1, 'EUR', 15),
  cfd('index', 'JP225', 'Nikkei 225 Index', 39800.0, 'JPY', 100, { digits: 0 }),
  cfd('index', 'AUS200', 'ASX 200 Index', 7820.4, 'AUD', 10),
  cfd('index', 'HK50', 'Hang Seng Index', 16850.0, 'HKD', 80, { digits: 0 }),
  cfd('index', 'ES35', 'IBEX 35 Index', 11020.0, 'EUR', 50),
  cfd('crypto', 'BTCUSD', 'Bitcoin vs US Dollar', 66210.5, 'USD', 3500),
  cfd('crypto', 'ETHUSD', 'Ethereum vs US Dollar', 3305.2, 'USD', 250),
  cfd('crypto', 'LTCUSD', 'Litecoin vs US Dollar', 84.31, 'USD', 40),
  cfd('crypto', 'XRPUSD', 'Ripple vs US Dollar', 0.52114, 'USD', 60, { digits: 5, volMin: 1, volStep: 1, volMax: 100_000 }),
  cfd('crypto', 'BCHUSD', 'Bitcoin Cash vs US Dollar', 481.2, 'USD', 150, { tradeMode: 'long_only' }),
  cfd('crypto', 'SOLUSD', 'Solana vs US Dollar', 151.33, 'USD', 60),
  cfd('crypto', 'ADAUSD', 'Cardano vs US Dollar', 0.45218, 'USD', 80, { digits: 5, volMin: 1, volStep: 1, volMax: 100_000 }),
  cfd('crypto', 'DOGEUSD', 'Dogecoin vs US Dollar', 0.15432, 'USD', 40, { digits: 5, volMin: 10, volStep: 10, volMax: 1_000_000 }),
  cfd('crypto', 'DOTUSD', 'Polkadot vs US Dollar', 7.012, 'USD', 20, { digits: 3, volMin: 0.1, volStep: 0.1, volMax: 10_000 }),
  cfd('crypto', 'LINKUSD', 'Chainlink vs US Dollar', 15.204, 'USD', 25, { digits: 3, volMin: 0.1, volStep: 0.1, volMax: 10_000 }),
  cfd('energy', 'XTIUSD', 'WTI Crude Oil', 78.52, 'USD', 4),
  cfd('energy', 'XBRUSD', 'Brent Crude Oil', 82.61, 'USD', 4),
  cfd('energy', 'XNGUSD', 'Natural Gas', 2.312, 'USD', 6, { digits: 3, contractSize: 10_000 }),
  ...(
    [
      ['AAPL', 'Apple Inc', 189.84],
      ['MSFT', 'Microsoft Corporation', 421.9],
      ['AMZN', 'Amazon.com Inc', 180.38],
      ['GOOGL', 'Alphabet Inc Class A', 171.05],
      ['META', 'Meta Platforms Inc', 481.07],
      ['TSLA', 'Tesla Inc', 179.24],
      ['NVDA', 'NVIDIA Corporation', 903.63],
      ['NFLX', 'Netflix Inc', 615.1],
      ['JPM', 'JPMorgan Chase & Co', 195.47],
      ['V', 'Visa Inc Class A', 275.13],
      ['KO', 'Coca-Cola Company', 60.21],
      ['PFE', 'Pfizer Inc', 28.14],
      ['INTC', 'Intel Corporation', 31.02],
      ['AMD', 'Advanced Micro Devices Inc', 160.72],
      ['DIS', 'Walt Disney Company', 112.4],
      ['BA', 'Boeing Company', 180.3],
      ['NKE', 'Nike Inc Class B', 94.18],
      ['WMT', 'Walmart Inc', 60.09],
      ['XOM', 'Exxon Mobil Corporation', 115.52],
      ['MCD', "McDonald's Corporation", 270.87],
    ] as const
  ).map(([name, description, price]) =>
    cfd('usStock', name, description, price, 'USD', 8, name === 'BA' ? { tradeMode: 'disabled' } : name === 'INTC' ? { tradeMode: 'short_only' } : {}),
  ),
  ...(
    [
      ['SAP', 'SAP SE', 180.22],
      ['SIE', 'Siemens AG', 175.64],
      ['ALV', 'Allianz SE', 251.3],
      ['BMW', 'Bayerische Motoren Werke AG', 101.45],
      ['VOW3', 'Volkswagen AG Pref', 115.86],
      ['AIR', 'Airbus SE', 160.08],
      ['MC', 'LVMH Moet Hennessy Louis Vuitton', 781.4],
      ['OR', "L'Oreal SA", 440.15],
    ] as const
  ).map(([name, description, price]) => cfd('euStock', name, description, price, 'EUR', 10)),
];

/** The symbols a fresh MT5 terminal shows in its Market Watch. */
export const MARKET_WATCH = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD'];
