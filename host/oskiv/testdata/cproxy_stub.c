/*
 * Stand-in for the secure access proxy library, built by the tests with gcc -shared -fPIC. It keeps the
 * four entry points and their structures, runs no gateway protocol, and records every call as one line in
 * the file named by CPROXY_STUB_LOG. CPROXY_STUB_PORT is the port it reports (20123 by default) and
 * CPROXY_STUB_START_RESULT the result of CProxyStart (0 by default). Built with -DSTUB_OMIT_QUERY_STATE it
 * lacks CProxyQueryState, to stand for an incomplete library.
 */
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
    char server_addr[128];
    int knock_port;
    char token[33];
} CPROXY_INFO_IN;

typedef struct {
    int proxy_port;
    char userid[33];
} CPROXY_INFO_OUT;

typedef struct {
    char version[10];
    int cproxy_run_state;
    int knock_state;
} CPROXY_STATE_OUT;

static int running = 0;

static void record(const char *fmt, ...) {
    const char *path = getenv("CPROXY_STUB_LOG");
    if (!path) return;
    FILE *f = fopen(path, "a");
    if (!f) return;
    va_list args;
    va_start(args, fmt);
    vfprintf(f, fmt, args);
    va_end(args);
    fputc('\n', f);
    fclose(f);
}

static int env_int(const char *name, int fallback) {
    const char *v = getenv(name);
    return v && *v ? atoi(v) : fallback;
}

int CProxyStart(const CPROXY_INFO_IN *in, CPROXY_INFO_OUT *out) {
    char addr[129], token[34];
    memcpy(addr, in->server_addr, 128);
    addr[128] = 0;
    memcpy(token, in->token, 33);
    token[33] = 0;
    record("start %s %d %s", addr, in->knock_port, token);
    int result = env_int("CPROXY_STUB_START_RESULT", 0);
    if (result != 0) return result;
    out->proxy_port = env_int("CPROXY_STUB_PORT", 20123);
    snprintf(out->userid, sizeof out->userid, "%s", getenv("CPROXY_STUB_USERID") ? getenv("CPROXY_STUB_USERID") : "stub-user-0001");
    running = 1;
    return 0;
}

#ifndef STUB_OMIT_QUERY_STATE
int CProxyQueryState(CPROXY_STATE_OUT *out) {
    snprintf(out->version, sizeof out->version, "%s", "1.1.0");
    out->cproxy_run_state = running;
    out->knock_state = running;
    record("query %d", running);
    return 0;
}
#endif

int CProxySetProxyServerList(const char *json) {
    record("domains %s", json ? json : "(null)");
    return running ? 0 : -1;
}

int CProxyStop(void) {
    record("stop %d", running);
    running = 0;
    return 0;
}
