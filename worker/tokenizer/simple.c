/*
** The full-text tokenizer "simple", loaded by the index workers into their connections.
**
** Chat text mixes Chinese without spaces, English words, numbers and full-width forms typed by Chinese
** input methods. Each CJK character (and each other non-ASCII letter) is a token of its own, so that a
** phrase of characters finds a word anywhere inside unspaced text; runs of ASCII letters and digits are
** one lower-cased token, so "Report" and "REPORT" match "report" and a prefix query finds it. Full-width
** ASCII forms fold to their ASCII twins first. Spaces, punctuation and invalid UTF-8 give no token.
** Offsets are the byte offsets in the text as stored, which highlight() relies on.
**
** The tokenizer never fails on its input; only memory exhaustion is reported.
*/
#include <string.h>
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1

typedef struct SimpleTokenizer {
  int unused;
} SimpleTokenizer;

/* Decodes one UTF-8 character at z[i] (n bytes available). Returns its length, 0 for an invalid sequence. */
static int decode_utf8(const unsigned char *z, int n, int i, unsigned int *pCp) {
  unsigned int c = z[i];
  int len;
  unsigned int cp, min;
  if (c < 0x80) {
    *pCp = c;
    return 1;
  } else if (c >= 0xC2 && c <= 0xDF) {
    len = 2; cp = c & 0x1F; min = 0x80;
  } else if (c >= 0xE0 && c <= 0xEF) {
    len = 3; cp = c & 0x0F; min = 0x800;
  } else if (c >= 0xF0 && c <= 0xF4) {
    len = 4; cp = c & 0x07; min = 0x10000;
  } else {
    return 0;
  }
  if (i + len > n) return 0;
  for (int k = 1; k < len; k++) {
    unsigned int cc = z[i + k];
    if ((cc & 0xC0) != 0x80) return 0;
    cp = (cp << 6) | (cc & 0x3F);
  }
  if (cp < min || cp > 0x10FFFF || (cp >= 0xD800 && cp <= 0xDFFF)) return 0;
  *pCp = cp;
  return len;
}

/* Full-width ASCII forms and the ideographic space become their ASCII twins. */
static unsigned int fold_width(unsigned int cp) {
  if (cp >= 0xFF01 && cp <= 0xFF5E) return cp - 0xFF01 + 0x21;
  if (cp == 0x3000) return 0x20;
  return cp;
}

/* Upper-case letters of the Latin-1, Latin Extended-A, Greek and Cyrillic blocks to lower case. */
static unsigned int fold_case(unsigned int cp) {
  if (cp >= 0xC0 && cp <= 0xDE && cp != 0xD7) return cp + 0x20;
  if (cp == 0x178) return 0xFF;
  if (cp >= 0x100 && cp <= 0x17F && cp != 0x130 && cp != 0x131 && cp != 0x138 && cp != 0x149 && cp != 0x178 && cp != 0x17F) {
    /* Pairs alternate upper, lower; the block shifts its parity at U+0139 and back at U+014A. */
    int odd_upper = (cp >= 0x139 && cp <= 0x148) || (cp >= 0x179 && cp <= 0x17E);
    if (odd_upper ? (cp & 1) : !(cp & 1)) return cp + 1;
    return cp;
  }
  if (cp >= 0x391 && cp <= 0x3AB && cp != 0x3A2) return cp + 0x20;
  if (cp >= 0x410 && cp <= 0x42F) return cp + 0x20;
  if (cp >= 0x400 && cp <= 0x40F) return cp + 0x50;
  return cp;
}

/* Code points that are spaces, punctuation, symbols of no search value, controls or format marks. */
static int is_separator(unsigned int cp) {
  if (cp < 0x80) return !((cp >= '0' && cp <= '9') || (cp >= 'a' && cp <= 'z') || (cp >= 'A' && cp <= 'Z'));
  if (cp <= 0xBF) return 1;                        /* C1 controls, Latin-1 punctuation and signs */
  if (cp == 0xD7 || cp == 0xF7) return 1;          /* multiplication and division signs */
  if (cp >= 0x2000 && cp <= 0x2BFF) return 1;      /* general punctuation, arrows, maths, boxes, shapes */
  if (cp >= 0x3000 && cp <= 0x303F) return 1;      /* CJK symbols and punctuation */
  if (cp >= 0xFE00 && cp <= 0xFE6F) return 1;      /* variation selectors, vertical and small forms */
  if (cp >= 0xFF00 && cp <= 0xFF0F) return 1;      /* full-width punctuation left after folding */
  if (cp >= 0xFF1A && cp <= 0xFF20) return 1;
  if (cp >= 0xFF3B && cp <= 0xFF40) return 1;
  if (cp >= 0xFF5B && cp <= 0xFF65) return 1;      /* and the half-width CJK punctuation */
  if (cp == 0xFEFF) return 1;                      /* byte-order mark */
  if (cp >= 0xE0000 && cp <= 0xE007F) return 1;    /* tag characters */
  return 0;
}

static int is_ascii_word(unsigned int cp) {
  return (cp >= '0' && cp <= '9') || (cp >= 'a' && cp <= 'z') || (cp >= 'A' && cp <= 'Z');
}

static int encode_utf8(unsigned int cp, char *out) {
  if (cp < 0x80) { out[0] = (char)cp; return 1; }
  if (cp < 0x800) { out[0] = (char)(0xC0 | (cp >> 6)); out[1] = (char)(0x80 | (cp & 0x3F)); return 2; }
  if (cp < 0x10000) {
    out[0] = (char)(0xE0 | (cp >> 12)); out[1] = (char)(0x80 | ((cp >> 6) & 0x3F));
    out[2] = (char)(0x80 | (cp & 0x3F));
    return 3;
  }
  out[0] = (char)(0xF0 | (cp >> 18)); out[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
  out[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); out[3] = (char)(0x80 | (cp & 0x3F));
  return 4;
}

static int simple_create(void *pCtx, const char **azArg, int nArg, Fts5Tokenizer **ppOut) {
  (void)pCtx;
  /* "simple 0" is the form the index is created with; the bare name means the same. */
  if (nArg > 1 || (nArg == 1 && strcmp(azArg[0], "0") != 0)) return SQLITE_ERROR;
  SimpleTokenizer *p = sqlite3_malloc(sizeof(*p));
  if (!p) return SQLITE_NOMEM;
  p->unused = 0;
  *ppOut = (Fts5Tokenizer *)p;
  return SQLITE_OK;
}

static void simple_delete(Fts5Tokenizer *p) { sqlite3_free(p); }

#define WORD_STACK 128

static int simple_tokenize(Fts5Tokenizer *pTok, void *pCtx, int flags, const char *pText, int nText,
                           int (*xToken)(void *, int, const char *, int, int, int)) {
  (void)pTok;
  (void)flags;
  const unsigned char *z = (const unsigned char *)pText;
  char stackBuf[WORD_STACK];
  char *word = stackBuf;
  int wordCap = WORD_STACK;
  int wordLen = 0, wordStart = 0, wordEnd = 0;
  int rc = SQLITE_OK;
  int i = 0;

  while (i <= nText && rc == SQLITE_OK) {
    unsigned int cp = 0;
    int len = 0;
    if (i < nText) {
      len = decode_utf8(z, nText, i, &cp);
      if (len == 0) {
        /* An invalid byte ends a word like a space does, and is skipped. */
        cp = ' ';
        len = 1;
      } else {
        cp = fold_width(cp);
      }
    }
    int atEnd = (i == nText);
    if (!atEnd && is_ascii_word(cp)) {
      if (wordLen == 0) wordStart = i;
      if (wordLen + 1 > wordCap) {
        int newCap = wordCap * 2;
        char *grown = sqlite3_malloc(newCap);
        if (!grown) { rc = SQLITE_NOMEM; break; }
        memcpy(grown, word, wordLen);
        if (word != stackBuf) sqlite3_free(word);
        word = grown;
        wordCap = newCap;
      }
      word[wordLen++] = (char)((cp >= 'A' && cp <= 'Z') ? cp + 32 : cp);
      wordEnd = i + len;
      i += len;
      continue;
    }
    if (wordLen > 0) {
      rc = xToken(pCtx, 0, word, wordLen, wordStart, wordEnd);
      wordLen = 0;
      if (rc != SQLITE_OK) break;
    }
    if (atEnd) break;
    if (!is_separator(cp)) {
      char one[4];
      int n = encode_utf8(fold_case(cp), one);
      rc = xToken(pCtx, 0, one, n, i, i + len);
    }
    i += len;
  }
  if (word != stackBuf) sqlite3_free(word);
  return rc;
}

static fts5_api *fts5_api_of(sqlite3 *db) {
  fts5_api *api = 0;
  sqlite3_stmt *stmt = 0;
  if (sqlite3_prepare_v2(db, "SELECT fts5(?1)", -1, &stmt, 0) == SQLITE_OK) {
    sqlite3_bind_pointer(stmt, 1, (void *)&api, "fts5_api_ptr", 0);
    sqlite3_step(stmt);
  }
  sqlite3_finalize(stmt);
  return api;
}

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_simple_init(sqlite3 *db, char **pzErrMsg, const sqlite3_api_routines *pApi) {
  SQLITE_EXTENSION_INIT2(pApi);
  fts5_api *api = fts5_api_of(db);
  if (!api || api->iVersion < 2) {
    if (pzErrMsg) *pzErrMsg = sqlite3_mprintf("the simple tokenizer needs FTS5");
    return SQLITE_ERROR;
  }
  static fts5_tokenizer tokenizer = {simple_create, simple_delete, simple_tokenize};
  return api->xCreateTokenizer(api, "simple", 0, &tokenizer, 0);
}
