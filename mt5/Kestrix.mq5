//+------------------------------------------------------------------+
//| Kestrix: writes this account's closed positions to a CSV file    |
//| (MQL5\Files\trade_history.csv) that the Tarnwick app imports.    |
//|                                                                  |
//| One row per closing deal, named as the Velmora EA names it for   |
//| the relay: the deal that closes a position by the position id, a |
//| partial close or a reversal by position-deal. So an imported     |
//| file and a linked account give the journal the same trades.      |
//+------------------------------------------------------------------+
#property copyright "Tarnwick"
#property version   "1.00"
#property description "Writes the closed positions of this account to MQL5\\Files\\trade_history.csv for the Tarnwick journal."
#property script_show_inputs

enum KestrixEncoding
  {
   KESTRIX_UTF8  = 0, // UTF-8
   KESTRIX_UTF16 = 1  // UTF-16 (Unicode)
  };

input datetime        InpFrom     = 0;                   // From (closing time; 0 = the whole history)
input datetime        InpTo       = 0;                   // To (closing time; 0 = now)
input string          InpFileName = "trade_history.csv"; // File in MQL5\Files
input KestrixEncoding InpEncoding = KESTRIX_UTF8;        // Encoding

#define CSV_HEADER "position,symbol,type,volume,open_time,open_price,close_time,close_price,sl,tp,commission,swap,profit,comment"
#define VOLUME_EPS 1e-8

struct ClosedRow
  {
   string            id;
   string            symbol;
   string            side;
   double            volume;
   long              openTime;
   double            openPrice;
   long              closeTime;
   double            closePrice;
   double            sl;
   double            tp;
   double            commission;
   double            swap;
   double            profit;
   string            comment;
   int               digits;
   ulong             deal;
  };

int DigitsOf(const string symbol)
  {
   long digits = 0;
   return SymbolInfoInteger(symbol, SYMBOL_DIGITS, digits) ? (int)digits : 5;
  }

//+------------------------------------------------------------------+
//| Closed positions (the same rules as Velmora's history)             |
//+------------------------------------------------------------------+
bool IsClosingDeal(const ulong deal)
  {
   long type = HistoryDealGetInteger(deal, DEAL_TYPE);
   long entry = HistoryDealGetInteger(deal, DEAL_ENTRY);
   return (type == DEAL_TYPE_BUY || type == DEAL_TYPE_SELL) &&
          (entry == DEAL_ENTRY_OUT || entry == DEAL_ENTRY_OUT_BY || entry == DEAL_ENTRY_INOUT);
  }

// The row of one closing deal, from its position's deals: the volume-weighted open price and the
// first open time of the volume it closes, its share of the opening commission. The deal that
// closes the position is named by the position; a partial close or a reversal by position-deal.
bool ClosedRowOf(const ulong position, const ulong closing, ClosedRow &row)
  {
   if(!HistorySelectByPosition(position))
      return false;
   double open = 0, openPrice = 0, openFees = 0;
   long openTime = 0;
   string openComment = "";
   int total = HistoryDealsTotal();
   for(int i = 0; i < total; i++)
     {
      ulong deal = HistoryDealGetTicket(i);
      if(deal == 0)
         continue;
      long type = HistoryDealGetInteger(deal, DEAL_TYPE);
      if(type != DEAL_TYPE_BUY && type != DEAL_TYPE_SELL)
         continue;
      long entry = HistoryDealGetInteger(deal, DEAL_ENTRY);
      double volume = HistoryDealGetDouble(deal, DEAL_VOLUME);
      double price = HistoryDealGetDouble(deal, DEAL_PRICE);
      double fees = HistoryDealGetDouble(deal, DEAL_COMMISSION) + HistoryDealGetDouble(deal, DEAL_FEE);
      long time = (long)HistoryDealGetInteger(deal, DEAL_TIME);
      if(entry == DEAL_ENTRY_IN)
        {
         if(open < VOLUME_EPS)
           {
            openTime = time;
            openComment = HistoryDealGetString(deal, DEAL_COMMENT);
           }
         openPrice = (openPrice * open + price * volume) / (open + volume);
         open += volume;
         openFees += fees;
         continue;
        }
      if(!IsClosingDeal(deal))
         continue;
      bool reversal = entry == DEAL_ENTRY_INOUT;
      double closed = open > VOLUME_EPS ? MathMin(volume, open) : volume;
      double share = open > VOLUME_EPS ? openFees * closed / open : 0;
      double ownFees = volume > VOLUME_EPS ? fees * closed / volume : fees;
      double rest = NormalizeDouble(open - closed, 8);
      if(deal == closing)
        {
         row.deal = deal;
         row.id = (rest < VOLUME_EPS && !reversal) ? IntegerToString((long)position) : IntegerToString((long)position) + "-" + IntegerToString((long)deal);
         row.symbol = HistoryDealGetString(deal, DEAL_SYMBOL);
         row.digits = DigitsOf(row.symbol);
         row.side = type == DEAL_TYPE_SELL ? "buy" : "sell";
         row.volume = closed;
         row.openTime = openTime > 0 ? openTime : time;
         row.openPrice = openPrice;
         row.closeTime = time;
         row.closePrice = price;
         row.sl = HistoryDealGetDouble(deal, DEAL_SL);
         row.tp = HistoryDealGetDouble(deal, DEAL_TP);
         row.commission = NormalizeDouble(ownFees + share, 2);
         row.swap = HistoryDealGetDouble(deal, DEAL_SWAP);
         row.profit = HistoryDealGetDouble(deal, DEAL_PROFIT);
         string comment = HistoryDealGetString(deal, DEAL_COMMENT);
         row.comment = comment != "" ? comment : openComment;
         return true;
        }
      openFees -= share;
      open = rest;
      if(reversal)
        {
         // The rest of a reversal opens the other way at the deal's price.
         open = NormalizeDouble(volume - closed, 8);
         openPrice = price;
         openTime = time;
         openFees = fees - ownFees;
         openComment = HistoryDealGetString(deal, DEAL_COMMENT);
        }
     }
   return false;
  }

//+------------------------------------------------------------------+
//| CSV                                                               |
//+------------------------------------------------------------------+
// A field is quoted when it holds the separator, a quote or a line break; quotes are doubled.
string CsvField(const string value)
  {
   if(StringFind(value, ",") < 0 && StringFind(value, "\"") < 0 && StringFind(value, "\n") < 0 && StringFind(value, "\r") < 0)
      return value;
   string quoted = value;
   StringReplace(quoted, "\"", "\"\"");
   return "\"" + quoted + "\"";
  }

// Lots as MT5 shows them: two decimals, more only when the volume has them.
string VolumeText(const double volume)
  {
   string s = DoubleToString(volume, 8);
   int end = StringLen(s);
   int dot = StringFind(s, ".");
   while(end > dot + 3 && StringGetCharacter(s, end - 1) == '0')
      end--;
   return StringSubstr(s, 0, end);
  }

string TimeText(const long time)
  {
   return TimeToString((datetime)time, TIME_DATE | TIME_SECONDS);
  }

string CsvLine(const ClosedRow &row)
  {
   return CsvField(row.id) + "," + CsvField(row.symbol) + "," + row.side + "," + VolumeText(row.volume) + "," +
          TimeText(row.openTime) + "," + DoubleToString(row.openPrice, row.digits) + "," +
          TimeText(row.closeTime) + "," + DoubleToString(row.closePrice, row.digits) + "," +
          DoubleToString(row.sl, row.digits) + "," + DoubleToString(row.tp, row.digits) + "," +
          DoubleToString(row.commission, 2) + "," + DoubleToString(row.swap, 2) + "," +
          DoubleToString(row.profit, 2) + "," + CsvField(row.comment);
  }

void OnStart(void)
  {
   datetime to = InpTo > 0 ? InpTo : TimeTradeServer() + 86400;
   datetime from = InpFrom;
   if(from > to)
     {
      Alert("Kestrix: \"From\" is after \"To\"; nothing was written.");
      return;
     }
   if(!HistorySelect(from, to))
     {
      Alert("Kestrix: the terminal could not load the account history.");
      return;
     }
   // The closing deals first: working out a row selects its position's deals, which replaces
   // this selection.
   ulong deals[], positions[];
   int total = HistoryDealsTotal();
   int count = 0;
   ArrayResize(deals, total);
   ArrayResize(positions, total);
   for(int i = 0; i < total; i++)
     {
      ulong deal = HistoryDealGetTicket(i);
      if(deal == 0 || !IsClosingDeal(deal))
         continue;
      deals[count] = deal;
      positions[count] = (ulong)HistoryDealGetInteger(deal, DEAL_POSITION_ID);
      count++;
     }

   string tmp = InpFileName + ".part";
   int flags = FILE_WRITE | FILE_TXT | (InpEncoding == KESTRIX_UTF16 ? FILE_UNICODE : FILE_ANSI);
   int h = FileOpen(tmp, flags, '\t', CP_UTF8);
   if(h == INVALID_HANDLE)
     {
      Alert("Kestrix: cannot write MQL5\\Files\\", tmp, " (error ", GetLastError(), ").");
      return;
     }
   FileWriteString(h, CSV_HEADER + "\r\n");
   int written = 0;
   for(int i = 0; i < count; i++)
     {
      ClosedRow row;
      if(!ClosedRowOf(positions[i], deals[i], row))
         continue;
      FileWriteString(h, CsvLine(row) + "\r\n");
      written++;
     }
   FileClose(h);
   // The finished file replaces the old one only now, so an import never reads half a file.
   if(!FileMove(tmp, 0, InpFileName, FILE_REWRITE))
     {
      Alert("Kestrix: cannot replace MQL5\\Files\\", InpFileName, " (error ", GetLastError(), ").");
      return;
     }
   string where = TerminalInfoString(TERMINAL_DATA_PATH) + "\\MQL5\\Files\\" + InpFileName;
   if(written == 0)
      Alert("Kestrix: no closed positions in the chosen range; ", where, " holds only the column titles.");
   else
      Print("Kestrix: wrote ", written, " closed positions to ", where, ".");
  }
//+------------------------------------------------------------------+
