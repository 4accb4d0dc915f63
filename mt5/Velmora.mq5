//+------------------------------------------------------------------+
//| Velmora: links this MT5 terminal to a Tarnwick relay.            |
//|                                                                  |
//| Speaks the terminal protocol of server/PROTOCOL.md over          |
//| WebRequest: pairs with a one-time code, posts the account's      |
//| snapshot every second, the symbol list, closed positions and     |
//| chart bars, long-polls for commands and runs them with MT5's     |
//| trade functions.                                                 |
//|                                                                  |
//| One timer event makes at most one web request (or one trade      |
//| request), so the EA never holds its thread for longer than one   |
//| request and the terminal can stop or reconfigure it between two. |
//+------------------------------------------------------------------+
#property copyright "Tarnwick"
#property version   "1.40"
#property description "Links this MT5 account to the Tarnwick app through its relay."
#property description "Allow WebRequest for the relay URL in Tools > Options > Expert Advisors."

input string InpPairingCode  = "";                           // Pairing code
input bool   InpAllowTrading = true;                         // Allow trading from the app
input string InpRelayUrl     = "https://relay.tarnwick.app"; // Relay URL

#define VELMORA_VERSION   "1.4"
#define APP_MAGIC         7700770
#define TIMER_MS          20
#define TICK_MS           1000
#define POLL_MAX_MS       25000
#define REQUEST_MS        15000
#define POLL_SLACK_MS     5000
#define PAUSE_FIRST_MS    2000
#define PAUSE_MAX_MS      30000
#define PAIR_LIMITED_MS   300000
#define HISTORY_BATCH     1000
#define ACK_MAX           100
#define EXECUTED_MAX      100
#define SYMBOLS_MAX       20000
#define WATCH_MAX         200
#define CHARTS_MAX        32
#define FULL_BARS         300
#define NEWEST_BARS       2
#define DEVIATION_POINTS  20
#define VOLUME_EPS        1e-8

//+------------------------------------------------------------------+
//| JSON text                                                         |
//+------------------------------------------------------------------+
string JsonEscape(const string s)
  {
   string out = "";
   int n = StringLen(s);
   int from = 0;
   for(int i = 0; i < n; i++)
     {
      ushort c = StringGetCharacter(s, i);
      string esc = "";
      if(c == '"')
         esc = "\\\"";
      else if(c == '\\')
         esc = "\\\\";
      else if(c == '\n')
         esc = "\\n";
      else if(c == '\r')
         esc = "\\r";
      else if(c == '\t')
         esc = "\\t";
      else if(c < 0x20)
         esc = StringFormat("\\u%04x", c);
      else
         continue;
      out += StringSubstr(s, from, i - from) + esc;
      from = i + 1;
     }
   return out + StringSubstr(s, from);
  }

// A JSON number of at most `digits` decimals, without trailing zeros; never NaN or infinite.
string NumText(const double value, const int digits)
  {
   if(!MathIsValidNumber(value))
      return "0";
   string s = DoubleToString(value, digits);
   if(StringFind(s, ".") >= 0)
     {
      int end = StringLen(s);
      while(end > 0 && StringGetCharacter(s, end - 1) == '0')
         end--;
      if(end > 0 && StringGetCharacter(s, end - 1) == '.')
         end--;
      s = StringSubstr(s, 0, end);
     }
   if(s == "-0" || s == "")
      s = "0";
   return s;
  }

// Writes one JSON object: keyed members inside objects, items inside arrays.
class JsonWriter
  {
private:
   string            m_out;
   bool              m_first[];
   string            m_close[];
   int               m_depth;

   void              Sep(void)
     {
      if(m_depth == 0)
         return;
      if(!m_first[m_depth - 1])
         StringAdd(m_out, ",");
      m_first[m_depth - 1] = false;
     }
   void              Key(const string key)
     {
      Sep();
      StringAdd(m_out, "\"" + JsonEscape(key) + "\":");
     }
   void              Open(const string open, const string close)
     {
      StringAdd(m_out, open);
      ArrayResize(m_first, m_depth + 1);
      ArrayResize(m_close, m_depth + 1);
      m_first[m_depth] = true;
      m_close[m_depth] = close;
      m_depth++;
     }

public:
                     JsonWriter(void) : m_out(""), m_depth(0) {}
   void              Begin(void)                                     { Open("{", "}"); }
   void              End(void)                                       { if(m_depth > 0) { m_depth--; StringAdd(m_out, m_close[m_depth]); } }
   void              Str(const string key, const string value)       { Key(key); StringAdd(m_out, "\"" + JsonEscape(value) + "\""); }
   void              Int(const string key, const long value)         { Key(key); StringAdd(m_out, IntegerToString(value)); }
   void              Num(const string key, const double value, const int digits) { Key(key); StringAdd(m_out, NumText(value, digits)); }
   void              Bool(const string key, const bool value)        { Key(key); StringAdd(m_out, (value ? "true" : "false")); }
   void              Obj(const string key)                           { Key(key); Open("{", "}"); }
   void              Arr(const string key)                           { Key(key); Open("[", "]"); }
   void              ItemObj(void)                                   { Sep(); Open("{", "}"); }
   void              ItemArr(void)                                   { Sep(); Open("[", "]"); }
   void              ItemInt(const long value)                       { Sep(); StringAdd(m_out, IntegerToString(value)); }
   void              ItemNum(const double value, const int digits)   { Sep(); StringAdd(m_out, NumText(value, digits)); }
   string            Text(void)                                      { while(m_depth > 0) End(); return m_out; }
  };

#define J_NULL 0
#define J_BOOL 1
#define J_NUM  2
#define J_STR  3
#define J_ARR  4
#define J_OBJ  5

struct JsonNode
  {
   int               type;
   string            key;
   string            text;
   double            num;
   int               first;
   int               next;
  };

// A parsed JSON answer: nodes in one array, children linked first/next. Node 0 is the root.
class JsonDoc
  {
private:
   JsonNode          m_nodes[];
   int               m_count;
   string            m_src;
   int               m_len;
   int               m_pos;

   ushort            Peek(void) { return m_pos < m_len ? StringGetCharacter(m_src, m_pos) : 0; }
   void              Blank(void)
     {
      while(m_pos < m_len)
        {
         ushort c = StringGetCharacter(m_src, m_pos);
         if(c != ' ' && c != '\t' && c != '\r' && c != '\n')
            break;
         m_pos++;
        }
     }
   int               Add(const int type, const string key)
     {
      if(m_count >= ArraySize(m_nodes))
         ArrayResize(m_nodes, m_count * 2 + 16);
      m_nodes[m_count].type = type;
      m_nodes[m_count].key = key;
      m_nodes[m_count].text = "";
      m_nodes[m_count].num = 0;
      m_nodes[m_count].first = -1;
      m_nodes[m_count].next = -1;
      return m_count++;
     }
   bool              Literal(const string word)
     {
      if(StringSubstr(m_src, m_pos, StringLen(word)) != word)
         return false;
      m_pos += StringLen(word);
      return true;
     }
   int               Hex(const ushort c)
     {
      if(c >= '0' && c <= '9')
         return c - '0';
      if(c >= 'a' && c <= 'f')
         return c - 'a' + 10;
      if(c >= 'A' && c <= 'F')
         return c - 'A' + 10;
      return -1;
     }
   bool              ReadString(string &out)
     {
      out = "";
      m_pos++; // the opening quote
      int from = m_pos;
      while(m_pos < m_len)
        {
         ushort c = StringGetCharacter(m_src, m_pos);
         if(c == '"')
           {
            out += StringSubstr(m_src, from, m_pos - from);
            m_pos++;
            return true;
           }
         if(c != '\\')
           {
            m_pos++;
            continue;
           }
         out += StringSubstr(m_src, from, m_pos - from);
         if(m_pos + 1 >= m_len)
            return false;
         ushort e = StringGetCharacter(m_src, m_pos + 1);
         m_pos += 2;
         if(e == 'n')
            out += "\n";
         else if(e == 'r')
            out += "\r";
         else if(e == 't')
            out += "\t";
         else if(e == 'b')
            out += ShortToString(8);
         else if(e == 'f')
            out += ShortToString(12);
         else if(e == 'u')
           {
            if(m_pos + 4 > m_len)
               return false;
            int code = 0;
            for(int k = 0; k < 4; k++)
              {
               int h = Hex(StringGetCharacter(m_src, m_pos + k));
               if(h < 0)
                  return false;
               code = code * 16 + h;
              }
            m_pos += 4;
            out += ShortToString((ushort)code);
           }
         else
            out += ShortToString(e);
         from = m_pos;
        }
      return false;
     }
   int               Value(const string key, const int depth)
     {
      if(depth > 32)
         return -1;
      Blank();
      ushort c = Peek();
      if(c == '{' || c == '[')
        {
         bool isObj = (c == '{');
         int node = Add(isObj ? J_OBJ : J_ARR, key);
         m_pos++;
         Blank();
         if(Peek() == (isObj ? '}' : ']'))
           {
            m_pos++;
            return node;
           }
         int prev = -1;
         while(true)
           {
            string childKey = "";
            if(isObj)
              {
               Blank();
               if(Peek() != '"' || !ReadString(childKey))
                  return -1;
               Blank();
               if(Peek() != ':')
                  return -1;
               m_pos++;
              }
            int child = Value(childKey, depth + 1);
            if(child < 0)
               return -1;
            if(prev < 0)
               m_nodes[node].first = child;
            else
               m_nodes[prev].next = child;
            prev = child;
            Blank();
            ushort d = Peek();
            m_pos++;
            if(d == ',')
               continue;
            if(d == (isObj ? '}' : ']'))
               return node;
            return -1;
           }
        }
      if(c == '"')
        {
         string s;
         if(!ReadString(s))
            return -1;
         int node = Add(J_STR, key);
         m_nodes[node].text = s;
         return node;
        }
      if(Literal("true") || Literal("false"))
        {
         int node = Add(J_BOOL, key);
         // "true" is the one literal that ends in "ue".
         m_nodes[node].num = StringSubstr(m_src, m_pos - 2, 2) == "ue" ? 1 : 0;
         return node;
        }
      if(Literal("null"))
         return Add(J_NULL, key);
      int from = m_pos;
      while(m_pos < m_len)
        {
         ushort d = StringGetCharacter(m_src, m_pos);
         if(!((d >= '0' && d <= '9') || d == '-' || d == '+' || d == '.' || d == 'e' || d == 'E'))
            break;
         m_pos++;
        }
      if(m_pos == from)
         return -1;
      int node = Add(J_NUM, key);
      m_nodes[node].num = StringToDouble(StringSubstr(m_src, from, m_pos - from));
      return node;
     }

public:
                     JsonDoc(void) : m_count(0), m_len(0), m_pos(0) {}
   bool              Parse(const string text)
     {
      m_count = 0;
      m_src = text;
      m_len = StringLen(text);
      m_pos = 0;
      if(Value("", 0) != 0)
         return false;
      Blank();
      return m_pos == m_len && m_nodes[0].type == J_OBJ;
     }
   int               Type(const int node)  { return node < 0 ? -1 : m_nodes[node].type; }
   int               First(const int node) { return node < 0 ? -1 : m_nodes[node].first; }
   int               Next(const int node)  { return node < 0 ? -1 : m_nodes[node].next; }
   string            Text(const int node)  { return node < 0 ? "" : m_nodes[node].text; }
   double            Number(const int node){ return node < 0 ? 0 : m_nodes[node].num; }
   int               Member(const int obj, const string key)
     {
      if(Type(obj) != J_OBJ)
         return -1;
      for(int c = m_nodes[obj].first; c >= 0; c = m_nodes[c].next)
         if(m_nodes[c].key == key)
            return c;
      return -1;
     }
   string            GetStr(const int obj, const string key)
     {
      int c = Member(obj, key);
      return Type(c) == J_STR ? m_nodes[c].text : "";
     }
   double            GetNum(const int obj, const string key)
     {
      int c = Member(obj, key);
      return Type(c) == J_NUM ? m_nodes[c].num : 0;
     }
   bool              GetBool(const int obj, const string key)
     {
      int c = Member(obj, key);
      return Type(c) == J_BOOL && m_nodes[c].num != 0;
     }
  };

//+------------------------------------------------------------------+
//| State                                                             |
//+------------------------------------------------------------------+
#define LINK_WAIT_LOGIN 0
#define LINK_NO_CODE    1
#define LINK_PAIRING    2
#define LINK_REFUSED    3
#define LINK_LINKED     4
#define LINK_UNLINKED   5
#define LINK_BUSY       6
#define LINK_BAD_URL    7

struct Command
  {
   string            id;
   string            type;
   string            side;
   string            kind;
   string            symbol;
   double            volume;
   double            price;
   double            sl;
   double            tp;
   ulong             ticket;
  };

struct PendingResult
  {
   string            id;
   bool              done;
   long              retcode;
   string            message;
   double            price;
   double            volume;
   ulong             order;
   ulong             deal;
   ulong             position;
  };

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

int            g_link = LINK_WAIT_LOGIN;
string         g_base = "";
string         g_status = "";
string         g_shown = "";
long           g_login = 0;
string         g_prefix = "";   // names of this account's global variables
string         g_stateFile = "";
double         g_lockValue = 0;
string         g_token = "";
string         g_code = "";

ulong          g_pauseUntil = 0;
int            g_pauseMs = 0;
ulong          g_nextTick = 0;
bool           g_snapshotDue = true;
bool           g_symbolsDue = false;
bool           g_historyDue = true;
bool           g_historySent = false; // a batch went with this tick
int            g_barsNext = 0;  // next chart whose newest bars this tick still owes
string         g_lastError = "";

string         g_watch[];
string         g_chartSymbol[];
string         g_chartTf[];
bool           g_chartFull[];
ulong          g_chartRetryAt[];

Command        g_commands[];
string         g_ack[];
string         g_executed[];
PendingResult  g_results[];

long           g_cursorTime = 0;
ulong          g_cursorDeal = 0;
int            g_batchSizes[];  // planned sizes after a split; empty: the usual batch

ulong NowMs(void) { return GetTickCount64(); }

void AddUnique(string &list[], const string value)
  {
   for(int i = 0; i < ArraySize(list); i++)
      if(list[i] == value)
         return;
   int n = ArraySize(list);
   ArrayResize(list, n + 1);
   list[n] = value;
  }

void   SecretClear(const string name);
void   Unlink(void);
void   Busy(void);

//+------------------------------------------------------------------+
//| The terminal's own storage                                         |
//+------------------------------------------------------------------+
bool Sha256(const string text, uchar &digest[])
  {
   uchar data[], key[];
   int n = StringToCharArray(text, data, 0, WHOLE_ARRAY, CP_UTF8);
   ArrayResize(data, MathMax(n - 1, 0));
   return CryptEncode(CRYPT_HASH_SHA256, data, key, digest) >= 6;
  }

string HashHex(const string text, const int bytes)
  {
   uchar digest[];
   if(!Sha256(text, digest))
      return "0";
   string out = "";
   for(int i = 0; i < bytes && i < ArraySize(digest); i++)
      out += StringFormat("%02x", digest[i]);
   return out;
  }

// The first 48 bits of the text's SHA-256, exact in a global variable: which code was used,
// without keeping the code.
double HashNumber(const string text)
  {
   uchar digest[];
   if(!Sha256(text, digest))
      return 0;
   ulong v = 0;
   for(int i = 0; i < 6; i++)
      v = v * 256 + digest[i];
   return (double)v;
  }

// Terminal global variables hold numbers only, so a text is kept as its UTF-8 bytes, six to a
// variable (48 bits stay exact in a double). They live in the terminal's data folder, not in
// MQL5\Files, and nothing here ever prints them.
void SecretSave(const string name, const string secret)
  {
   SecretClear(name);
   uchar bytes[];
   int n = StringToCharArray(secret, bytes, 0, WHOLE_ARRAY, CP_UTF8) - 1;
   for(int chunk = 0; chunk * 6 < n; chunk++)
     {
      ulong v = 0;
      for(int k = 5; k >= 0; k--)
        {
         int i = chunk * 6 + k;
         v = v * 256 + (i < n ? bytes[i] : 0);
        }
      GlobalVariableSet(name + "." + IntegerToString(chunk), (double)v);
     }
   GlobalVariableSet(name + ".n", n);
   GlobalVariablesFlush();
  }

string SecretLoad(const string name)
  {
   if(!GlobalVariableCheck(name + ".n"))
      return "";
   int n = (int)GlobalVariableGet(name + ".n");
   if(n <= 0 || n > 4096)
      return "";
   uchar bytes[];
   ArrayResize(bytes, n);
   for(int chunk = 0; chunk * 6 < n; chunk++)
     {
      string part = name + "." + IntegerToString(chunk);
      if(!GlobalVariableCheck(part))
         return "";
      ulong v = (ulong)GlobalVariableGet(part);
      for(int k = 0; k < 6; k++)
        {
         int i = chunk * 6 + k;
         if(i < n)
            bytes[i] = (uchar)(v % 256);
         v /= 256;
        }
     }
   return CharArrayToString(bytes, 0, n, CP_UTF8);
  }

void SecretClear(const string name)
  {
   GlobalVariablesDeleteAll(name + ".");
   GlobalVariablesFlush();
  }

void CursorSave(void)
  {
   GlobalVariableSet(g_prefix + "hc.t", (double)g_cursorTime);
   GlobalVariableSet(g_prefix + "hc.d", (double)g_cursorDeal);
  }

void CursorLoad(void)
  {
   g_cursorTime = GlobalVariableCheck(g_prefix + "hc.t") ? (long)GlobalVariableGet(g_prefix + "hc.t") : 0;
   g_cursorDeal = GlobalVariableCheck(g_prefix + "hc.d") ? (ulong)GlobalVariableGet(g_prefix + "hc.d") : 0;
  }

string OneLine(const string s)
  {
   string out = s;
   StringReplace(out, "\t", " ");
   StringReplace(out, "\r", " ");
   StringReplace(out, "\n", " ");
   return out;
  }

// Results not yet taken by the relay and the ids of the last commands run survive a restart of
// the terminal, so a result is never lost and a command offered again is never run twice.
void StateSave(void)
  {
   string tmp = g_stateFile + ".tmp";
   int h = FileOpen(tmp, FILE_WRITE | FILE_TXT | FILE_ANSI, '\t', CP_UTF8);
   if(h == INVALID_HANDLE)
     {
      Print("Velmora: cannot write ", tmp, " (error ", GetLastError(), ")");
      return;
     }
   for(int i = 0; i < ArraySize(g_executed); i++)
      FileWriteString(h, "x\t" + g_executed[i] + "\r\n");
   for(int i = 0; i < ArraySize(g_results); i++)
     {
      PendingResult r = g_results[i];
      FileWriteString(h, "r\t" + r.id + "\t" + (r.done ? "1" : "0") + "\t" + IntegerToString(r.retcode) + "\t" +
                      NumText(r.price, 8) + "\t" + NumText(r.volume, 8) + "\t" + IntegerToString((long)r.order) + "\t" +
                      IntegerToString((long)r.deal) + "\t" + IntegerToString((long)r.position) + "\t" + OneLine(r.message) + "\r\n");
     }
   FileClose(h);
   if(!FileMove(tmp, 0, g_stateFile, FILE_REWRITE))
      Print("Velmora: cannot replace ", g_stateFile, " (error ", GetLastError(), ")");
  }

void StateLoad(void)
  {
   ArrayResize(g_executed, 0);
   ArrayResize(g_results, 0);
   if(!FileIsExist(g_stateFile))
      return;
   int h = FileOpen(g_stateFile, FILE_READ | FILE_TXT | FILE_ANSI, '\t', CP_UTF8);
   if(h == INVALID_HANDLE)
      return;
   while(!FileIsEnding(h))
     {
      string parts[];
      int n = StringSplit(FileReadString(h), '\t', parts);
      if(n == 2 && parts[0] == "x")
        {
         int k = ArraySize(g_executed);
         ArrayResize(g_executed, k + 1);
         g_executed[k] = parts[1];
        }
      else if(n >= 9 && parts[0] == "r")
        {
         PendingResult r;
         r.id = parts[1];
         r.done = parts[2] == "1";
         r.retcode = StringToInteger(parts[3]);
         r.price = StringToDouble(parts[4]);
         r.volume = StringToDouble(parts[5]);
         r.order = (ulong)StringToInteger(parts[6]);
         r.deal = (ulong)StringToInteger(parts[7]);
         r.position = (ulong)StringToInteger(parts[8]);
         r.message = n > 9 ? parts[9] : "";
         int k = ArraySize(g_results);
         ArrayResize(g_results, k + 1);
         g_results[k] = r;
        }
     }
   FileClose(h);
  }

//+------------------------------------------------------------------+
//| Status on the chart and in the journal                             |
//+------------------------------------------------------------------+
void Show(const string status)
  {
   g_status = status;
   string text = "Velmora " + VELMORA_VERSION + (g_login > 0 ? "  |  MT5 account " + IntegerToString(g_login) : "") + "\n" +
                 status + "\n" + "Trading from the app: " + (InpAllowTrading ? "allowed" : "off");
   if(text == g_shown)
      return;
   g_shown = text;
   Comment(text);
  }

// Logs a relay failure once until a different one happens, so a refusal repeated every second
// does not flood the journal.
void LogOnce(const string line)
  {
   if(line == g_lastError)
      return;
   g_lastError = line;
   Print("Velmora: ", line);
  }

//+------------------------------------------------------------------+
//| HTTP                                                              |
//+------------------------------------------------------------------+
// One request to the relay. Gives the HTTP status, or -1 when no answer came; `answer` is the
// body. The token goes only into the Authorization header and is never logged.
int Http(const string method, const string path, const string body, const int timeoutMs, string &answer)
  {
   string headers = "Accept: application/json\r\n";
   if(body != "")
      headers += "Content-Type: application/json\r\n";
   if(g_token != "" && path != "/pair")
      headers += "Authorization: Bearer " + g_token + "\r\n";
   char data[], result[];
   if(body != "")
     {
      int n = StringToCharArray(body, data, 0, WHOLE_ARRAY, CP_UTF8);
      ArrayResize(data, MathMax(n - 1, 0));
     }
   string resultHeaders;
   ResetLastError();
   int status = WebRequest(method, g_base + "/api/terminal" + path, headers, timeoutMs, data, result, resultHeaders);
   answer = status > 0 ? CharArrayToString(result, 0, WHOLE_ARRAY, CP_UTF8) : "";
   if(status < 0)
     {
      int err = GetLastError();
      if(err == 4014)
         Show("Allow WebRequest for " + g_base + " in Tools > Options > Expert Advisors.");
      else
         Show("Can't reach the relay at " + g_base + " (error " + IntegerToString(err) + "); trying again.");
     }
   return status;
  }

string ErrorOf(const string answer)
  {
   JsonDoc doc;
   if(!doc.Parse(answer))
      return "";
   return doc.GetStr(0, "error");
  }

void Pause(void)
  {
   g_pauseMs = g_pauseMs == 0 ? PAUSE_FIRST_MS : MathMin(g_pauseMs * 2, PAUSE_MAX_MS);
   g_pauseUntil = NowMs() + g_pauseMs;
  }

// What every answer means for the link; true when the request reached a working relay.
bool Reached(const int status, const string path, const string answer)
  {
   if(status == 401)
     {
      Unlink();
      return false;
     }
   if(status < 0 || status >= 500)
     {
      if(status >= 500)
         Show("The relay at " + g_base + " is not working (" + IntegerToString(status) + "); trying again.");
      Pause();
      return false;
     }
   g_pauseMs = 0;
   if(g_link == LINK_LINKED)
      Show("Linked to " + g_base + ".");
   if(status >= 400)
      LogOnce(path + " refused (" + IntegerToString(status) + "): " + ErrorOf(answer));
   return true;
  }

void Unlink(void)
  {
   SecretClear(g_prefix + "t");
   g_token = "";
   g_link = LINK_UNLINKED;
   ArrayResize(g_commands, 0);
   ArrayResize(g_ack, 0);
   Show("The relay no longer knows this terminal. Make a new pairing code in the app and enter it in the Velmora inputs (F7).");
   Print("Velmora: the relay no longer knows this terminal; a new pairing code is needed.");
  }

//+------------------------------------------------------------------+
//| Names MT5 and the relay share                                      |
//+------------------------------------------------------------------+
string TradeModeText(void)
  {
   long mode = AccountInfoInteger(ACCOUNT_TRADE_MODE);
   if(mode == ACCOUNT_TRADE_MODE_DEMO)
      return "demo";
   if(mode == ACCOUNT_TRADE_MODE_CONTEST)
      return "contest";
   return "real";
  }

string SymbolTradeModeText(const string symbol)
  {
   long mode = SymbolInfoInteger(symbol, SYMBOL_TRADE_MODE);
   if(mode == SYMBOL_TRADE_MODE_DISABLED)
      return "disabled";
   if(mode == SYMBOL_TRADE_MODE_LONGONLY)
      return "long_only";
   if(mode == SYMBOL_TRADE_MODE_SHORTONLY)
      return "short_only";
   if(mode == SYMBOL_TRADE_MODE_CLOSEONLY)
      return "close_only";
   return "full";
  }

string OrderTypeText(const long type)
  {
   switch((int)type)
     {
      case ORDER_TYPE_BUY:             return "buy";
      case ORDER_TYPE_SELL:            return "sell";
      case ORDER_TYPE_BUY_LIMIT:       return "buy_limit";
      case ORDER_TYPE_SELL_LIMIT:      return "sell_limit";
      case ORDER_TYPE_BUY_STOP:        return "buy_stop";
      case ORDER_TYPE_SELL_STOP:       return "sell_stop";
      case ORDER_TYPE_BUY_STOP_LIMIT:  return "buy_stop_limit";
      case ORDER_TYPE_SELL_STOP_LIMIT: return "sell_stop_limit";
      case ORDER_TYPE_CLOSE_BY:        return "close_by";
     }
   return "unknown";
  }

bool TimeframeOf(const string tf, ENUM_TIMEFRAMES &period)
  {
   if(tf == "M1")  { period = PERIOD_M1;  return true; }
   if(tf == "M5")  { period = PERIOD_M5;  return true; }
   if(tf == "M15") { period = PERIOD_M15; return true; }
   if(tf == "M30") { period = PERIOD_M30; return true; }
   if(tf == "H1")  { period = PERIOD_H1;  return true; }
   if(tf == "H4")  { period = PERIOD_H4;  return true; }
   if(tf == "D1")  { period = PERIOD_D1;  return true; }
   if(tf == "W1")  { period = PERIOD_W1;  return true; }
   if(tf == "MN1") { period = PERIOD_MN1; return true; }
   return false;
  }

// Deposit money of one point of one lot: the tick value spread over the points of a tick.
double PointValueOf(const string symbol)
  {
   double tickSize = SymbolInfoDouble(symbol, SYMBOL_TRADE_TICK_SIZE);
   if(tickSize <= 0)
      return 0;
   return SymbolInfoDouble(symbol, SYMBOL_TRADE_TICK_VALUE) * SymbolInfoDouble(symbol, SYMBOL_POINT) / tickSize;
  }

int DigitsOf(const string symbol)
  {
   long digits = 0;
   return SymbolInfoInteger(symbol, SYMBOL_DIGITS, digits) ? (int)digits : 5;
  }

// The Algo Trading button and the EA's own "Allow Algo Trading" tick (its Common tab).
bool AlgoTradingOn(void)
  {
   return TerminalInfoInteger(TERMINAL_TRADE_ALLOWED) != 0 && MQLInfoInteger(MQL_TRADE_ALLOWED) != 0;
  }

//+------------------------------------------------------------------+
//| Request bodies                                                     |
//+------------------------------------------------------------------+
string PairBody(const string code)
  {
   JsonWriter w;
   w.Begin();
   w.Str("code", code);
   w.Int("login", AccountInfoInteger(ACCOUNT_LOGIN));
   w.Str("name", AccountInfoString(ACCOUNT_NAME));
   w.Str("server", AccountInfoString(ACCOUNT_SERVER));
   w.Str("company", AccountInfoString(ACCOUNT_COMPANY));
   w.Str("currency", AccountInfoString(ACCOUNT_CURRENCY));
   w.Str("trade_mode", TradeModeText());
   w.Str("ea_version", VELMORA_VERSION);
   return w.Text();
  }

void WriteAccount(JsonWriter &w)
  {
   w.Obj("account");
   w.Int("login", AccountInfoInteger(ACCOUNT_LOGIN));
   w.Str("name", AccountInfoString(ACCOUNT_NAME));
   w.Str("server", AccountInfoString(ACCOUNT_SERVER));
   w.Str("company", AccountInfoString(ACCOUNT_COMPANY));
   w.Str("currency", AccountInfoString(ACCOUNT_CURRENCY));
   w.Str("trade_mode", TradeModeText());
   w.Int("leverage", AccountInfoInteger(ACCOUNT_LEVERAGE));
   w.Bool("trade_allowed", AccountInfoInteger(ACCOUNT_TRADE_ALLOWED) != 0);
   w.Num("balance", AccountInfoDouble(ACCOUNT_BALANCE), 2);
   w.Num("credit", AccountInfoDouble(ACCOUNT_CREDIT), 2);
   w.Num("equity", AccountInfoDouble(ACCOUNT_EQUITY), 2);
   w.Num("margin", AccountInfoDouble(ACCOUNT_MARGIN), 2);
   w.Num("free_margin", AccountInfoDouble(ACCOUNT_MARGIN_FREE), 2);
   w.Num("margin_level", AccountInfoDouble(ACCOUNT_MARGIN_LEVEL), 2);
   w.Num("profit", AccountInfoDouble(ACCOUNT_PROFIT), 2);
   w.End();
  }

void WritePositions(JsonWriter &w, string &symbols[])
  {
   w.Arr("positions");
   for(int i = 0; i < PositionsTotal(); i++)
     {
      ulong ticket = PositionGetTicket(i);
      if(ticket == 0)
         continue;
      string symbol = PositionGetString(POSITION_SYMBOL);
      int digits = DigitsOf(symbol);
      AddUnique(symbols, symbol);
      w.ItemObj();
      w.Int("ticket", (long)ticket);
      w.Str("symbol", symbol);
      w.Int("digits", digits);
      w.Str("type", PositionGetInteger(POSITION_TYPE) == POSITION_TYPE_BUY ? "buy" : "sell");
      w.Num("volume", PositionGetDouble(POSITION_VOLUME), 8);
      w.Num("open_price", PositionGetDouble(POSITION_PRICE_OPEN), digits);
      w.Num("current_price", PositionGetDouble(POSITION_PRICE_CURRENT), digits);
      w.Num("sl", PositionGetDouble(POSITION_SL), digits);
      w.Num("tp", PositionGetDouble(POSITION_TP), digits);
      w.Num("swap", PositionGetDouble(POSITION_SWAP), 2);
      w.Num("profit", PositionGetDouble(POSITION_PROFIT), 2);
      w.Int("open_time", (long)PositionGetInteger(POSITION_TIME));
      w.Str("comment", PositionGetString(POSITION_COMMENT));
      w.Int("magic", PositionGetInteger(POSITION_MAGIC));
      w.End();
     }
   w.End();
  }

void WriteOrders(JsonWriter &w, string &symbols[])
  {
   w.Arr("orders");
   for(int i = 0; i < OrdersTotal(); i++)
     {
      ulong ticket = OrderGetTicket(i);
      if(ticket == 0)
         continue;
      string symbol = OrderGetString(ORDER_SYMBOL);
      int digits = DigitsOf(symbol);
      AddUnique(symbols, symbol);
      w.ItemObj();
      w.Int("ticket", (long)ticket);
      w.Str("symbol", symbol);
      w.Int("digits", digits);
      w.Str("type", OrderTypeText(OrderGetInteger(ORDER_TYPE)));
      w.Num("volume", OrderGetDouble(ORDER_VOLUME_CURRENT), 8);
      w.Num("price", OrderGetDouble(ORDER_PRICE_OPEN), digits);
      w.Num("current_price", OrderGetDouble(ORDER_PRICE_CURRENT), digits);
      w.Num("sl", OrderGetDouble(ORDER_SL), digits);
      w.Num("tp", OrderGetDouble(ORDER_TP), digits);
      w.Int("time_setup", (long)OrderGetInteger(ORDER_TIME_SETUP));
      w.Str("comment", OrderGetString(ORDER_COMMENT));
      w.End();
     }
   w.End();
  }

void WriteQuotes(JsonWriter &w, const string &symbols[])
  {
   w.Arr("quotes");
   for(int i = 0; i < ArraySize(symbols); i++)
     {
      string symbol = symbols[i];
      MqlTick tick;
      if(!SymbolInfoTick(symbol, tick))
         continue;
      int digits = DigitsOf(symbol);
      w.ItemObj();
      w.Str("symbol", symbol);
      w.Int("digits", digits);
      w.Num("bid", tick.bid, digits);
      w.Num("ask", tick.ask, digits);
      w.Num("high", SymbolInfoDouble(symbol, SYMBOL_BIDHIGH), digits);
      w.Num("low", SymbolInfoDouble(symbol, SYMBOL_BIDLOW), digits);
      w.Num("prev_close", iClose(symbol, PERIOD_D1, 1), digits);
      w.Int("spread", SymbolInfoInteger(symbol, SYMBOL_SPREAD));
      w.Int("time", tick.time_msc);
      w.Num("vol_min", SymbolInfoDouble(symbol, SYMBOL_VOLUME_MIN), 8);
      w.Num("vol_max", SymbolInfoDouble(symbol, SYMBOL_VOLUME_MAX), 8);
      w.Num("vol_step", SymbolInfoDouble(symbol, SYMBOL_VOLUME_STEP), 8);
      w.Int("stops_level", SymbolInfoInteger(symbol, SYMBOL_TRADE_STOPS_LEVEL));
      w.Str("trade_mode", SymbolTradeModeText(symbol));
      w.Num("point_value", PointValueOf(symbol), 8);
      w.End();
     }
   w.End();
  }

string SnapshotBody(void)
  {
   string symbols[];
   ArrayCopy(symbols, g_watch);
   JsonWriter w;
   w.Begin();
   WriteAccount(w);
   WritePositions(w, symbols);
   WriteOrders(w, symbols);
   WriteQuotes(w, symbols);
   w.Int("serverTime", (long)TimeTradeServer());
   w.Obj("terminal");
   w.Bool("connected", TerminalInfoInteger(TERMINAL_CONNECTED) != 0);
   w.Bool("trade_allowed", AlgoTradingOn());
   w.Bool("allow_trading", InpAllowTrading);
   w.Str("ea_version", VELMORA_VERSION);
   w.End();
   return w.Text();
  }

string SymbolsBody(void)
  {
   JsonWriter w;
   w.Begin();
   w.Arr("symbols");
   int total = MathMin(SymbolsTotal(false), SYMBOLS_MAX);
   for(int i = 0; i < total; i++)
     {
      string name = SymbolName(i, false);
      if(name == "")
         continue;
      w.ItemObj();
      w.Str("name", name);
      w.Str("description", StringSubstr(SymbolInfoString(name, SYMBOL_DESCRIPTION), 0, 200));
      w.Str("path", StringSubstr(SymbolInfoString(name, SYMBOL_PATH), 0, 200));
      w.Int("digits", DigitsOf(name));
      w.Bool("visible", SymbolInfoInteger(name, SYMBOL_SELECT) != 0);
      w.End();
     }
   w.End();
   return w.Text();
  }

void WriteTrade(JsonWriter &w, const ClosedRow &row)
  {
   w.ItemObj();
   w.Str("id", row.id);
   w.Str("symbol", row.symbol);
   w.Str("side", row.side);
   w.Num("volume", row.volume, 8);
   w.Int("openTime", row.openTime);
   w.Num("openPrice", row.openPrice, row.digits);
   w.Int("closeTime", row.closeTime);
   w.Num("closePrice", row.closePrice, row.digits);
   w.Num("sl", row.sl, row.digits);
   w.Num("tp", row.tp, row.digits);
   w.Num("commission", row.commission, 2);
   w.Num("swap", row.swap, 2);
   w.Num("profit", row.profit, 2);
   w.Str("comment", row.comment);
   w.End();
  }

string HistoryBody(const ClosedRow &rows[], const int count)
  {
   JsonWriter w;
   w.Begin();
   w.Arr("trades");
   for(int i = 0; i < count; i++)
      WriteTrade(w, rows[i]);
   w.End();
   return w.Text();
  }

string BarsBody(const string symbol, const string tf, const bool full, const MqlRates &rates[])
  {
   JsonWriter w;
   w.Begin();
   w.Str("symbol", symbol);
   w.Str("tf", tf);
   w.Bool("full", full);
   w.Arr("bars");
   int digits = DigitsOf(symbol);
   for(int i = 0; i < ArraySize(rates); i++)
     {
      w.ItemArr();
      w.ItemInt((long)rates[i].time);
      w.ItemNum(rates[i].open, digits);
      w.ItemNum(rates[i].high, digits);
      w.ItemNum(rates[i].low, digits);
      w.ItemNum(rates[i].close, digits);
      w.ItemInt(rates[i].tick_volume);
      w.End();
     }
   w.End();
   return w.Text();
  }

string ResultBody(const PendingResult &r)
  {
   JsonWriter w;
   w.Begin();
   w.Str("status", r.done ? "done" : "failed");
   w.Obj("result");
   w.Int("retcode", r.retcode);
   w.Str("message", r.message);
   w.Num("price", r.price, 8);
   w.Num("volume", r.volume, 8);
   w.Int("order", (long)r.order);
   w.Int("deal", (long)r.deal);
   w.Int("position", (long)r.position);
   w.End();
   return w.Text();
  }

string AckList(void)
  {
   string out = "";
   for(int i = 0; i < ArraySize(g_ack); i++)
      out += (i > 0 ? "," : "") + g_ack[i];
   return out;
  }

//+------------------------------------------------------------------+
//| Closed positions                                                  |
//+------------------------------------------------------------------+
// A closing deal: out, out-by or the closing part of a reversal, of a buy or a sell.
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

// The closing deals after the cursor, oldest first, at most `limit`.
int ClosingsAfter(const long fromTime, const ulong fromDeal, const int limit, ulong &deals[], ulong &positions[], long &times[])
  {
   ArrayResize(deals, 0);
   ArrayResize(positions, 0);
   ArrayResize(times, 0);
   if(!HistorySelect((datetime)fromTime, TimeTradeServer() + 86400))
      return 0;
   int count = 0;
   int total = HistoryDealsTotal();
   for(int i = 0; i < total && count < limit; i++)
     {
      ulong deal = HistoryDealGetTicket(i);
      if(deal == 0 || !IsClosingDeal(deal))
         continue;
      long time = (long)HistoryDealGetInteger(deal, DEAL_TIME);
      if(time < fromTime || (time == fromTime && deal <= fromDeal))
         continue;
      ArrayResize(deals, count + 1);
      ArrayResize(positions, count + 1);
      ArrayResize(times, count + 1);
      deals[count] = deal;
      times[count] = time;
      positions[count] = (ulong)HistoryDealGetInteger(deal, DEAL_POSITION_ID);
      count++;
     }
   return count;
  }

//+------------------------------------------------------------------+
//| Commands                                                          |
//+------------------------------------------------------------------+
string RetcodeText(const long code)
  {
   switch((int)code)
     {
      case 10004: return "Requote";
      case 10006: return "Request rejected";
      case 10007: return "Request canceled by trader";
      case 10008: return "Order placed";
      case 10009: return "Request completed";
      case 10010: return "Only part of the request was completed";
      case 10011: return "Request processing error";
      case 10012: return "Request canceled by timeout";
      case 10013: return "Invalid request";
      case 10014: return "Invalid volume in the request";
      case 10015: return "Invalid price in the request";
      case 10016: return "Invalid stops in the request";
      case 10017: return "Trade is disabled";
      case 10018: return "Market is closed";
      case 10019: return "There is not enough money to complete the request";
      case 10020: return "Prices changed";
      case 10021: return "There are no quotes to process the request";
      case 10022: return "Invalid order expiration date in the request";
      case 10023: return "Order state changed";
      case 10024: return "Too frequent requests";
      case 10025: return "No changes in request";
      case 10026: return "Autotrading disabled by server";
      case 10027: return "Autotrading disabled by client terminal";
      case 10028: return "Request locked for processing";
      case 10029: return "Order or position frozen";
      case 10030: return "Invalid order filling type";
      case 10031: return "No connection with the trade server";
      case 10032: return "Operation is allowed only for live accounts";
      case 10033: return "The number of pending orders has reached the limit";
      case 10034: return "The volume of orders and positions for the symbol has reached the limit";
      case 10035: return "Incorrect or prohibited order type";
      case 10036: return "Position with the specified ticket does not exist";
      case 10038: return "A close volume exceeds the current position volume";
      case 10039: return "A close order already exists for the position";
      case 10040: return "The number of open positions has reached the limit";
      case 10041: return "The pending order activation request is rejected, the order is canceled";
      case 10042: return "Only long positions are allowed for this symbol";
      case 10043: return "Only short positions are allowed for this symbol";
      case 10044: return "Only closing of positions is allowed for this symbol";
      case 10045: return "Position closing is allowed only by FIFO rule";
      case 10046: return "Opposite positions on a single symbol are disabled";
     }
   return "";
  }

void Refuse(PendingResult &r, const long retcode, const string message)
  {
   r.done = false;
   r.retcode = retcode;
   r.message = message != "" ? message : RetcodeText(retcode);
  }

ENUM_ORDER_TYPE_FILLING FillingOf(const string symbol)
  {
   long modes = SymbolInfoInteger(symbol, SYMBOL_FILLING_MODE);
   if((modes & SYMBOL_FILLING_FOK) != 0)
      return ORDER_FILLING_FOK;
   if((modes & SYMBOL_FILLING_IOC) != 0)
      return ORDER_FILLING_IOC;
   return ORDER_FILLING_RETURN;
  }

ENUM_ORDER_TYPE_TIME PendingTimeOf(const string symbol)
  {
   long modes = SymbolInfoInteger(symbol, SYMBOL_EXPIRATION_MODE);
   return (modes & SYMBOL_EXPIRATION_GTC) != 0 || modes == 0 ? ORDER_TIME_GTC : ORDER_TIME_DAY;
  }

// Sends one trade request and fills the result with MT5's return code and what was filled.
void Send(MqlTradeRequest &request, PendingResult &r)
  {
   MqlTradeResult result;
   ZeroMemory(result);
   ResetLastError();
   bool sent = OrderSend(request, result);
   r.retcode = result.retcode;
   r.done = sent && (result.retcode == TRADE_RETCODE_DONE || result.retcode == TRADE_RETCODE_PLACED ||
                     result.retcode == TRADE_RETCODE_DONE_PARTIAL);
   r.message = RetcodeText(result.retcode);
   if(r.message == "")
      r.message = result.comment != "" ? result.comment : "Trade request failed (error " + IntegerToString(GetLastError()) + ")";
   r.order = result.order;
   r.deal = result.deal;
   r.price = result.price;
   r.volume = result.volume;
   // Some servers leave the result's price empty for a market deal: the deal itself has the fill.
   if(result.deal > 0 && HistoryDealSelect(result.deal))
     {
      r.price = HistoryDealGetDouble(result.deal, DEAL_PRICE);
      r.volume = HistoryDealGetDouble(result.deal, DEAL_VOLUME);
      r.position = (ulong)HistoryDealGetInteger(result.deal, DEAL_POSITION_ID);
     }
  }

void OpenOrder(const Command &c, PendingResult &r)
  {
   if(c.symbol == "" || !SymbolSelect(c.symbol, true))
     {
      Refuse(r, TRADE_RETCODE_INVALID, "Unknown symbol " + c.symbol);
      return;
     }
   bool buy = c.side == "buy";
   int digits = DigitsOf(c.symbol);
   MqlTradeRequest request;
   ZeroMemory(request);
   request.symbol = c.symbol;
   request.volume = c.volume;
   request.sl = NormalizeDouble(c.sl, digits);
   request.tp = NormalizeDouble(c.tp, digits);
   request.magic = APP_MAGIC;
   request.comment = "Tarnwick";
   if(c.kind == "market")
     {
      MqlTick tick;
      if(!SymbolInfoTick(c.symbol, tick))
        {
         Refuse(r, TRADE_RETCODE_PRICE_OFF, "");
         return;
        }
      request.action = TRADE_ACTION_DEAL;
      request.type = buy ? ORDER_TYPE_BUY : ORDER_TYPE_SELL;
      request.price = buy ? tick.ask : tick.bid;
      request.deviation = DEVIATION_POINTS;
      request.type_filling = FillingOf(c.symbol);
     }
   else if(c.kind == "limit" || c.kind == "stop")
     {
      request.action = TRADE_ACTION_PENDING;
      if(c.kind == "limit")
         request.type = buy ? ORDER_TYPE_BUY_LIMIT : ORDER_TYPE_SELL_LIMIT;
      else
         request.type = buy ? ORDER_TYPE_BUY_STOP : ORDER_TYPE_SELL_STOP;
      request.price = NormalizeDouble(c.price, digits);
      request.type_filling = ORDER_FILLING_RETURN;
      request.type_time = PendingTimeOf(c.symbol);
     }
   else
     {
      Refuse(r, TRADE_RETCODE_INVALID, "");
      return;
     }
   Send(request, r);
   if(c.kind != "market" && r.done)
     {
      r.price = request.price;
      r.volume = request.volume;
     }
  }

void ModifyOrder(const Command &c, PendingResult &r)
  {
   if(!OrderSelect(c.ticket))
     {
      Refuse(r, TRADE_RETCODE_INVALID, "Order not found");
      return;
     }
   string symbol = OrderGetString(ORDER_SYMBOL);
   int digits = DigitsOf(symbol);
   MqlTradeRequest request;
   ZeroMemory(request);
   request.action = TRADE_ACTION_MODIFY;
   request.order = c.ticket;
   request.symbol = symbol;
   request.price = NormalizeDouble(c.price, digits);
   request.sl = NormalizeDouble(c.sl, digits);
   request.tp = NormalizeDouble(c.tp, digits);
   request.stoplimit = OrderGetDouble(ORDER_PRICE_STOPLIMIT);
   request.type_time = (ENUM_ORDER_TYPE_TIME)OrderGetInteger(ORDER_TYPE_TIME);
   request.expiration = (datetime)OrderGetInteger(ORDER_TIME_EXPIRATION);
   Send(request, r);
   if(r.done)
      r.price = request.price;
   r.order = c.ticket;
  }

void CancelOrder(const Command &c, PendingResult &r)
  {
   if(!OrderSelect(c.ticket))
     {
      Refuse(r, TRADE_RETCODE_INVALID, "Order not found");
      return;
     }
   MqlTradeRequest request;
   ZeroMemory(request);
   request.action = TRADE_ACTION_REMOVE;
   request.order = c.ticket;
   Send(request, r);
   r.order = c.ticket;
  }

void ClosePosition(const Command &c, PendingResult &r)
  {
   if(!PositionSelectByTicket(c.ticket))
     {
      Refuse(r, TRADE_RETCODE_POSITION_CLOSED, "");
      return;
     }
   string symbol = PositionGetString(POSITION_SYMBOL);
   bool buy = PositionGetInteger(POSITION_TYPE) == POSITION_TYPE_BUY;
   double volume = c.volume > 0 ? c.volume : PositionGetDouble(POSITION_VOLUME);
   MqlTick tick;
   if(!SymbolInfoTick(symbol, tick))
     {
      Refuse(r, TRADE_RETCODE_PRICE_OFF, "");
      return;
     }
   MqlTradeRequest request;
   ZeroMemory(request);
   request.action = TRADE_ACTION_DEAL;
   request.position = c.ticket;
   request.symbol = symbol;
   request.volume = volume;
   request.type = buy ? ORDER_TYPE_SELL : ORDER_TYPE_BUY;
   request.price = buy ? tick.bid : tick.ask;
   request.deviation = DEVIATION_POINTS;
   request.type_filling = FillingOf(symbol);
   request.magic = APP_MAGIC;
   Send(request, r);
   r.position = c.ticket;
  }

void ModifyPosition(const Command &c, PendingResult &r)
  {
   if(!PositionSelectByTicket(c.ticket))
     {
      Refuse(r, TRADE_RETCODE_POSITION_CLOSED, "");
      return;
     }
   string symbol = PositionGetString(POSITION_SYMBOL);
   int digits = DigitsOf(symbol);
   MqlTradeRequest request;
   ZeroMemory(request);
   request.action = TRADE_ACTION_SLTP;
   request.position = c.ticket;
   request.symbol = symbol;
   request.sl = NormalizeDouble(c.sl, digits);
   request.tp = NormalizeDouble(c.tp, digits);
   request.magic = APP_MAGIC;
   Send(request, r);
   r.position = c.ticket;
  }

// Runs one command through the same checks, in the same order, as the terminal's own switches.
void Execute(const Command &c, PendingResult &r)
  {
   r.id = c.id;
   r.done = false;
   r.retcode = 0;
   r.message = "";
   r.price = 0;
   r.volume = 0;
   r.order = 0;
   r.deal = 0;
   r.position = 0;
   if(!InpAllowTrading)
     {
      Refuse(r, 0, "Trading from the app is off in the Velmora inputs.");
      return;
     }
   if(!AlgoTradingOn())
     {
      Refuse(r, TRADE_RETCODE_CLIENT_DISABLES_AT, "");
      return;
     }
   if(TerminalInfoInteger(TERMINAL_CONNECTED) == 0)
     {
      Refuse(r, TRADE_RETCODE_CONNECTION, "");
      return;
     }
   if(AccountInfoInteger(ACCOUNT_TRADE_ALLOWED) == 0 || AccountInfoInteger(ACCOUNT_TRADE_EXPERT) == 0)
     {
      Refuse(r, TRADE_RETCODE_TRADE_DISABLED, "");
      return;
     }
   if(c.type == "order.open")
      OpenOrder(c, r);
   else if(c.type == "order.modify")
      ModifyOrder(c, r);
   else if(c.type == "order.cancel")
      CancelOrder(c, r);
   else if(c.type == "position.close")
      ClosePosition(c, r);
   else if(c.type == "position.modify")
      ModifyPosition(c, r);
   else
      Refuse(r, TRADE_RETCODE_INVALID, "");
  }

bool WasExecuted(const string id)
  {
   for(int i = 0; i < ArraySize(g_executed); i++)
      if(g_executed[i] == id)
         return true;
   return false;
  }

void RememberExecuted(const string id)
  {
   int n = ArraySize(g_executed);
   int drop = n >= EXECUTED_MAX ? n - EXECUTED_MAX + 1 : 0;
   for(int i = drop; i < n; i++)
      g_executed[i - drop] = g_executed[i];
   n -= drop;
   ArrayResize(g_executed, n + 1);
   g_executed[n] = id;
  }

// Ids go into the result's URL path unencoded, so only the relay's own alphabet is taken.
bool IsCommandId(const string id)
  {
   int n = StringLen(id);
   if(n == 0 || n > 64)
      return false;
   for(int i = 0; i < n; i++)
     {
      ushort c = StringGetCharacter(id, i);
      if(!((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_' || c == '-'))
         return false;
     }
   return true;
  }

// Runs the first waiting command: remembered as run before the trade request, so that a restart
// in between cannot run it twice; its result is kept until the relay takes it.
void RunNextCommand(void)
  {
   Command c = g_commands[0];
   int left = ArraySize(g_commands) - 1;
   for(int i = 0; i < left; i++)
      g_commands[i] = g_commands[i + 1];
   ArrayResize(g_commands, left);
   RememberExecuted(c.id);
   StateSave();
   PendingResult r;
   Execute(c, r);
   Print("Velmora: ", c.type, " ", c.symbol, (c.ticket > 0 ? " #" + IntegerToString((long)c.ticket) : ""), " -> ",
         r.retcode, " ", r.message);
   int n = ArraySize(g_results);
   ArrayResize(g_results, n + 1);
   g_results[n] = r;
   StateSave();
   if(ArraySize(g_commands) == 0)
     {
      g_snapshotDue = true;
      g_historyDue = true;
     }
  }

//+------------------------------------------------------------------+
//| The poll's answer                                                 |
//+------------------------------------------------------------------+
int ChartIndex(const string symbol, const string tf)
  {
   for(int i = 0; i < ArraySize(g_chartSymbol); i++)
      if(g_chartSymbol[i] == symbol && g_chartTf[i] == tf)
         return i;
   return -1;
  }

void HandlePoll(JsonDoc &doc)
  {
   int watch = doc.Member(0, "watchlist");
   if(doc.Type(watch) == J_ARR)
     {
      ArrayResize(g_watch, 0);
      for(int c = doc.First(watch); c >= 0 && ArraySize(g_watch) < WATCH_MAX; c = doc.Next(c))
        {
         string symbol = doc.Text(c);
         if(doc.Type(c) == J_STR && symbol != "" && SymbolSelect(symbol, true))
            AddUnique(g_watch, symbol);
        }
     }

   int charts = doc.Member(0, "charts");
   if(doc.Type(charts) == J_ARR)
     {
      string symbols[], tfs[];
      bool full[];
      ulong retry[];
      for(int c = doc.First(charts); c >= 0 && ArraySize(symbols) < CHARTS_MAX; c = doc.Next(c))
        {
         string symbol = doc.GetStr(c, "symbol");
         string tf = doc.GetStr(c, "tf");
         ENUM_TIMEFRAMES period = PERIOD_H1;
         if(symbol == "" || !TimeframeOf(tf, period) || !SymbolSelect(symbol, true))
            continue;
         int n = ArraySize(symbols);
         ArrayResize(symbols, n + 1);
         ArrayResize(tfs, n + 1);
         ArrayResize(full, n + 1);
         ArrayResize(retry, n + 1);
         int known = ChartIndex(symbol, tf);
         symbols[n] = symbol;
         tfs[n] = tf;
         // A chart new in the list gets its complete series.
         full[n] = known < 0 || g_chartFull[known];
         retry[n] = known < 0 ? 0 : g_chartRetryAt[known];
        }
      ArrayCopy(g_chartSymbol, symbols);
      ArrayResize(g_chartSymbol, ArraySize(symbols));
      ArrayCopy(g_chartTf, tfs);
      ArrayResize(g_chartTf, ArraySize(tfs));
      ArrayCopy(g_chartFull, full);
      ArrayResize(g_chartFull, ArraySize(full));
      ArrayCopy(g_chartRetryAt, retry);
      ArrayResize(g_chartRetryAt, ArraySize(retry));
     }

   int fullBars = doc.Member(0, "fullBars");
   for(int c = doc.First(fullBars); c >= 0; c = doc.Next(c))
     {
      int i = ChartIndex(doc.GetStr(c, "symbol"), doc.GetStr(c, "tf"));
      if(i >= 0)
         g_chartFull[i] = true;
     }

   if(doc.GetBool(0, "refreshSymbols"))
      g_symbolsDue = true;

   // Every command of this answer is acknowledged on the next poll, also one offered again.
   ArrayResize(g_ack, 0);
   int commands = doc.Member(0, "commands");
   for(int c = doc.First(commands); c >= 0; c = doc.Next(c))
     {
      string id = doc.GetStr(c, "id");
      if(!IsCommandId(id))
         continue;
      if(ArraySize(g_ack) < ACK_MAX)
         AddUnique(g_ack, id);
      bool queued = false;
      for(int k = 0; k < ArraySize(g_commands); k++)
         if(g_commands[k].id == id)
            queued = true;
      if(queued || WasExecuted(id))
         continue;
      Command cmd;
      cmd.id = id;
      cmd.type = doc.GetStr(c, "type");
      cmd.side = doc.GetStr(c, "side");
      cmd.kind = doc.GetStr(c, "kind");
      cmd.symbol = doc.GetStr(c, "symbol");
      cmd.volume = doc.GetNum(c, "volume");
      cmd.price = doc.GetNum(c, "price");
      cmd.sl = doc.GetNum(c, "sl");
      cmd.tp = doc.GetNum(c, "tp");
      cmd.ticket = (ulong)MathMax(doc.GetNum(c, "ticket"), 0.0);
      int n = ArraySize(g_commands);
      ArrayResize(g_commands, n + 1);
      g_commands[n] = cmd;
     }
  }

//+------------------------------------------------------------------+
//| One step of the loop                                               |
//+------------------------------------------------------------------+
void Pair(void)
  {
   string answer;
   int status = Http("POST", "/pair", PairBody(g_code), REQUEST_MS, answer);
   if(status < 0 || status >= 500)
     {
      Pause();
      return;
     }
   g_pauseMs = 0;
   JsonDoc doc;
   bool parsed = doc.Parse(answer);
   if(status == 429)
     {
      g_pauseUntil = NowMs() + PAIR_LIMITED_MS;
      Show("Too many pairing attempts. Trying again in a few minutes.");
      return;
     }
   if(status != 200 || !parsed || doc.GetStr(0, "token") == "")
     {
      string sentence = parsed ? doc.GetStr(0, "error") : "";
      g_link = LINK_REFUSED;
      Show((sentence != "" ? sentence : "Pairing failed (" + IntegerToString(status) + ").") +
           " Enter a new code in the Velmora inputs (F7).");
      Print("Velmora: pairing refused: ", sentence);
      return;
     }
   g_token = doc.GetStr(0, "token");
   SecretSave(g_prefix + "t", g_token);
   GlobalVariableSet(g_prefix + "code", HashNumber(g_code));
   // A new link sends the whole history again.
   g_cursorTime = 0;
   g_cursorDeal = 0;
   CursorSave();
   ArrayResize(g_batchSizes, 0);
   g_link = LINK_LINKED;
   g_symbolsDue = true;
   g_historyDue = true;
   g_snapshotDue = true;
   Show("Linked to " + g_base + ".");
   Print("Velmora: linked MT5 account ", g_login, " to the relay.");
  }

void PostResult(void)
  {
   string answer;
   PendingResult r = g_results[0];
   int status = Http("POST", "/commands/" + r.id + "/result", ResultBody(r), REQUEST_MS, answer);
   if(!Reached(status, "/commands/" + r.id + "/result", answer))
      return;
   // Taken, or never to be taken (404, 409, 400): it leaves the queue either way.
   int left = ArraySize(g_results) - 1;
   for(int i = 0; i < left; i++)
      g_results[i] = g_results[i + 1];
   ArrayResize(g_results, left);
   StateSave();
  }

bool PostFullBars(void)
  {
   ulong now = NowMs();
   for(int i = 0; i < ArraySize(g_chartSymbol); i++)
     {
      if(!g_chartFull[i] || g_chartRetryAt[i] > now)
         continue;
      ENUM_TIMEFRAMES period = PERIOD_H1;
      TimeframeOf(g_chartTf[i], period);
      MqlRates rates[];
      if(CopyRates(g_chartSymbol[i], period, 0, FULL_BARS, rates) <= 0)
        {
         // The terminal is still loading this series; look again in a moment.
         g_chartRetryAt[i] = now + TICK_MS;
         continue;
        }
      string symbol = g_chartSymbol[i];
      string answer;
      int status = Http("POST", "/bars", BarsBody(symbol, g_chartTf[i], true, rates), REQUEST_MS, answer);
      if(Reached(status, "/bars", answer))
        {
         int k = ChartIndex(symbol, g_chartTf[i]);
         if(k >= 0)
            g_chartFull[k] = false;
        }
      return true;
     }
   return false;
  }

bool PostNewestBars(void)
  {
   while(g_barsNext < ArraySize(g_chartSymbol))
     {
      int i = g_barsNext++;
      if(g_chartFull[i])
         continue;
      ENUM_TIMEFRAMES period = PERIOD_H1;
      TimeframeOf(g_chartTf[i], period);
      MqlRates rates[];
      if(CopyRates(g_chartSymbol[i], period, 0, NEWEST_BARS, rates) <= 0)
         continue;
      string answer;
      int status = Http("POST", "/bars", BarsBody(g_chartSymbol[i], g_chartTf[i], false, rates), REQUEST_MS, answer);
      Reached(status, "/bars", answer);
      return true;
     }
   return false;
  }

// One batch of closed positions after the cursor; false when there is none to send.
bool PostHistory(void)
  {
   int limit = ArraySize(g_batchSizes) > 0 ? g_batchSizes[0] : HISTORY_BATCH;
   ulong deals[], positions[];
   long times[];
   int count = ClosingsAfter(g_cursorTime, g_cursorDeal, limit, deals, positions, times);
   if(count == 0)
     {
      ArrayResize(g_batchSizes, 0);
      return false;
     }
   ClosedRow rows[];
   ArrayResize(rows, count);
   int made = 0;
   for(int i = 0; i < count; i++)
      if(ClosedRowOf(positions[i], deals[i], rows[made]))
         made++;
   // The cursor moves by deals: one whose row cannot be built is passed over, not sent.
   string answer;
   int status = 200;
   if(made > 0)
     {
      status = Http("POST", "/history", HistoryBody(rows, made), REQUEST_MS, answer);
      if(!Reached(status, "/history", answer))
         return true;
     }
   if((status == 400 || status == 413) && count > 1)
     {
      // Halves, sent in order; a single refused row is dropped below.
      int first = (count + 1) / 2;
      int second = count - first;
      int planned[];
      ArrayResize(planned, 2);
      planned[0] = first;
      planned[1] = second;
      for(int k = 1; k < ArraySize(g_batchSizes); k++)
        {
         ArrayResize(planned, ArraySize(planned) + 1);
         planned[ArraySize(planned) - 1] = g_batchSizes[k];
        }
      ArrayCopy(g_batchSizes, planned);
      ArrayResize(g_batchSizes, ArraySize(planned));
      return true;
     }
   if(status == 400 || status == 413)
      Print("Velmora: the relay refused closed position ", rows[0].id, ": ", ErrorOf(answer));
   g_cursorTime = times[count - 1];
   g_cursorDeal = deals[count - 1];
   CursorSave();
   if(ArraySize(g_batchSizes) > 0)
      ArrayRemove(g_batchSizes, 0, 1);
   return true;
  }

void PollOnce(void)
  {
   ulong now = NowMs();
   long wait = g_nextTick > now ? (long)(g_nextTick - now) : 0;
   if(wait > POLL_MAX_MS)
      wait = POLL_MAX_MS;
   string answer;
   int status = Http("GET", "/poll?wait=" + IntegerToString(wait) + "&ack=" + AckList(), "", (int)wait + POLL_SLACK_MS, answer);
   if(!Reached(status, "/poll", answer))
      return;
   if(status != 200)
     {
      // A refused acknowledgement would be refused again: start afresh.
      ArrayResize(g_ack, 0);
      return;
     }
   JsonDoc doc;
   if(doc.Parse(answer))
      HandlePoll(doc);
   else
      LogOnce("the relay's poll answer is not JSON");
  }

// Picks the one request (or trade request) this timer event makes, in the loop's order: each
// waiting command then its result, full series, the symbol list, and on each tick the snapshot,
// closed positions and newest bars; otherwise the long poll until the next tick.
void Step(void)
  {
   ulong now = NowMs();
   bool paused = now < g_pauseUntil;
   if(g_link == LINK_LINKED && ArraySize(g_commands) > 0 && (paused || ArraySize(g_results) == 0))
     {
      // Commands the terminal has are run even while the relay cannot take their results.
      RunNextCommand();
      return;
     }
   if(paused)
      return;
   if(g_link == LINK_PAIRING)
     {
      Pair();
      return;
     }
   if(g_link != LINK_LINKED)
      return;
   if(ArraySize(g_results) > 0)
     {
      PostResult();
      return;
     }
   if(PostFullBars())
      return;
   if(g_symbolsDue)
     {
      string answer;
      if(Reached(Http("PUT", "/symbols", SymbolsBody(), REQUEST_MS, answer), "/symbols", answer))
         g_symbolsDue = false;
      return;
     }
   if(now >= g_nextTick)
     {
      if(GlobalVariableGet(g_prefix + "run") != g_lockValue)
        {
         // Another chart took this account over after this one stalled.
         Busy();
         return;
        }
      GlobalVariableSet(g_prefix + "beat", (double)TimeLocal());
      g_nextTick = g_nextTick + TICK_MS > now ? g_nextTick + TICK_MS : now;
      g_snapshotDue = true;
      g_historySent = false;
      g_barsNext = 0;
     }
   if(g_snapshotDue)
     {
      g_snapshotDue = false;
      string answer;
      Reached(Http("POST", "/snapshot", SnapshotBody(), REQUEST_MS, answer), "/snapshot", answer);
      return;
     }
   // One batch of closed positions per tick, so a long history never holds back the poll.
   if(g_historyDue && !g_historySent)
     {
      g_historySent = true;
      if(PostHistory())
         return;
      g_historyDue = false;
     }
   if(PostNewestBars())
      return;
   PollOnce();
  }

//+------------------------------------------------------------------+
//| Start                                                             |
//+------------------------------------------------------------------+
string Trimmed(const string s)
  {
   string out = s;
   StringTrimLeft(out);
   StringTrimRight(out);
   return out;
  }

// Waits while another chart runs Velmora for this account, and looks again every few seconds.
void Busy(void)
  {
   g_lockValue = 0;
   g_link = LINK_BUSY;
   g_pauseUntil = NowMs() + 5000;
   Show("Velmora already runs on another chart for this account. Remove one of them.");
  }

// Decides, once the terminal is logged in, whether to pair, to run with the saved token, or to ask
// for a code; the inputs' code counts only when it is not the one already used.
void Start(void)
  {
   g_login = AccountInfoInteger(ACCOUNT_LOGIN);
   if(g_login == 0)
     {
      Show("Waiting for the terminal to log in to the trade account.");
      return;
     }
   g_prefix = "Velmora." + IntegerToString(g_login) + "." + HashHex(g_base, 4) + ".";
   FolderCreate("Velmora");
   g_stateFile = "Velmora\\" + IntegerToString(g_login) + "-" + HashHex(g_base, 4) + ".txt";

   // One Velmora per account and relay: a second one would run every command twice.
   string lock = g_prefix + "run";
   g_lockValue = (double)(MathRand() + 1) + (double)(GetMicrosecondCount() % 1000000) * 32768.0;
   if(!GlobalVariableCheck(lock))
      GlobalVariableTemp(lock);
   bool owner = GlobalVariableSetOnCondition(lock, g_lockValue, 0);
   // An owner that stopped beating (its terminal thread died without OnDeinit) is replaced.
   double beat = GlobalVariableCheck(g_prefix + "beat") ? GlobalVariableGet(g_prefix + "beat") : 0;
   if(!owner && (double)TimeLocal() - beat > 60)
      owner = GlobalVariableSetOnCondition(lock, g_lockValue, GlobalVariableGet(lock));
   if(!owner)
     {
      Busy();
      return;
     }

   StateLoad();
   CursorLoad();
   g_token = SecretLoad(g_prefix + "t");
   double usedCode = GlobalVariableCheck(g_prefix + "code") ? GlobalVariableGet(g_prefix + "code") : -1;
   bool newCode = g_code != "" && usedCode != HashNumber(g_code);
   if(newCode)
     {
      g_link = LINK_PAIRING;
      Show("Pairing with the relay at " + g_base + "...");
     }
   else if(g_token != "")
     {
      g_link = LINK_LINKED;
      g_symbolsDue = true;
      Show("Connecting to " + g_base + "...");
     }
   else
     {
      g_link = LINK_NO_CODE;
      Show(usedCode >= 0 ? "The relay no longer knows this terminal. Make a new pairing code in the app and enter it in the Velmora inputs (F7)."
                         : "Enter the pairing code shown in the app in the Velmora inputs (F7).");
     }
  }

// Case, blanks and dashes of a typed code do not matter.
string CodeOf(const string typed)
  {
   string code = typed;
   StringReplace(code, " ", "");
   StringReplace(code, "-", "");
   StringToUpper(code);
   return code;
  }

// A changed input or account re-initializes the EA without reloading it, so its globals would keep
// their values: every run starts from the same state.
void Reset(void)
  {
   g_link = LINK_WAIT_LOGIN;
   g_status = "";
   g_shown = "";
   g_login = 0;
   g_prefix = "";
   g_stateFile = "";
   g_lockValue = 0;
   g_token = "";
   g_pauseUntil = 0;
   g_pauseMs = 0;
   g_nextTick = NowMs();
   g_snapshotDue = true;
   g_symbolsDue = false;
   g_historyDue = true;
   g_historySent = false;
   g_barsNext = 0;
   g_lastError = "";
   ArrayResize(g_watch, 0);
   ArrayResize(g_chartSymbol, 0);
   ArrayResize(g_chartTf, 0);
   ArrayResize(g_chartFull, 0);
   ArrayResize(g_chartRetryAt, 0);
   ArrayResize(g_commands, 0);
   ArrayResize(g_ack, 0);
   ArrayResize(g_executed, 0);
   ArrayResize(g_results, 0);
   ArrayResize(g_batchSizes, 0);
   g_cursorTime = 0;
   g_cursorDeal = 0;
  }

int OnInit(void)
  {
   Reset();
   g_base = Trimmed(InpRelayUrl);
   while(StringLen(g_base) > 0 && StringGetCharacter(g_base, StringLen(g_base) - 1) == '/')
      g_base = StringSubstr(g_base, 0, StringLen(g_base) - 1);
   if(StringFind(g_base, "https://") != 0 && StringFind(g_base, "http://") != 0)
     {
      g_link = LINK_BAD_URL;
      Print("Velmora: the Relay URL must start with https:// (or http:// for a relay on your own network).");
      return INIT_PARAMETERS_INCORRECT;
     }
   if(StringFind(g_base, "http://") == 0)
      Print("Velmora: the relay URL is not https; the terminal token travels unencrypted.");
   g_code = CodeOf(Trimmed(InpPairingCode));
   if(!EventSetMillisecondTimer(TIMER_MS))
     {
      Show("Velmora could not start its timer.");
      return INIT_FAILED;
     }
   Show("Starting...");
   return INIT_SUCCEEDED;
  }

void OnDeinit(const int reason)
  {
   EventKillTimer();
   if(g_lockValue != 0 && GlobalVariableGet(g_prefix + "run") == g_lockValue)
      GlobalVariableDel(g_prefix + "run");
   Comment("");
  }

void OnTimer(void)
  {
   if(g_link == LINK_BUSY && NowMs() >= g_pauseUntil)
      g_link = LINK_WAIT_LOGIN;
   if(g_link == LINK_WAIT_LOGIN)
     {
      Start();
      return;
     }
   Step();
  }

// Closed positions go to the relay with the next tick.
void OnTradeTransaction(const MqlTradeTransaction &trans, const MqlTradeRequest &request, const MqlTradeResult &result)
  {
   if(trans.type == TRADE_TRANSACTION_DEAL_ADD)
      g_historyDue = true;
  }
//+------------------------------------------------------------------+
