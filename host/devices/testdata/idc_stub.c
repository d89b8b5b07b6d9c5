/*
 * Stand-in for the ID-card reader library, built by the tests with gcc -shared -fPIC. It touches no device.
 * Its three entry points carry the Linux library's names; built with -DSTUB_WINDOWS_NAMES they carry the
 * Windows library's names instead (the same calls), so a test can play the Windows layout on this machine.
 *
 * The file named by IDC_STUB_CONTROL scripts it, read afresh at every call, one "key=value" a line:
 *   read_code=N    what the read returns (0 by default)
 *   payload=PATH   a file whose bytes the read copies to the start of the output buffer (none by default)
 *   delay_ms=N     how long the read waits before it answers; a cancel during the wait ends it with -9
 *   cancel_code=N  what the cancel returns (0 by default)
 *   log=PATH       every call appends one line there: "flag 1", "read DEVICE|BPNO|BAUD|TIMEOUT|TYPE|HEADDIR",
 *                  "cancel"; a read that ends by a cancel adds "read cancelled"
 */
#include <stdbool.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

#ifdef STUB_WINDOWS_NAMES
#define FLAG_FN CT_ID_AddPhotoDataToJsonFlag
#define READ_FN CT_ReadCollectIDCardInfo
#define CANCEL_FN CT_CancelIdRead
#else
#define FLAG_FN Linux_CT_IDCardAddPhotoDataToJsonFlag
#define READ_FN Linux_CT_ID_ReadCollectCardInfo
#define CANCEL_FN Linux_CT_ID_CancelRead
#endif

/* What the caller hands the read as its output buffer. */
#define OUTPUT_SIZE 90000

typedef struct {
    long read_code;
    long delay_ms;
    int cancel_code;
    char payload[1024];
    char log[1024];
} control_t;

static volatile int cancel_requested = 0;

static void read_control(control_t *c) {
    memset(c, 0, sizeof *c);
    const char *path = getenv("IDC_STUB_CONTROL");
    if (!path) return;
    FILE *f = fopen(path, "r");
    if (!f) return;
    char line[1200];
    while (fgets(line, sizeof line, f)) {
        line[strcspn(line, "\r\n")] = 0;
        char *eq = strchr(line, '=');
        if (!eq) continue;
        *eq = 0;
        const char *value = eq + 1;
        if (!strcmp(line, "read_code")) c->read_code = atol(value);
        else if (!strcmp(line, "delay_ms")) c->delay_ms = atol(value);
        else if (!strcmp(line, "cancel_code")) c->cancel_code = atoi(value);
        else if (!strcmp(line, "payload")) snprintf(c->payload, sizeof c->payload, "%s", value);
        else if (!strcmp(line, "log")) snprintf(c->log, sizeof c->log, "%s", value);
    }
    fclose(f);
}

static void record(const control_t *c, const char *text) {
    if (!c->log[0]) return;
    FILE *f = fopen(c->log, "a");
    if (!f) return;
    fprintf(f, "%s\n", text);
    fclose(f);
}

static void sleep_ms(long ms) {
    struct timespec ts = {ms / 1000, (ms % 1000) * 1000000L};
    nanosleep(&ts, NULL);
}

long FLAG_FN(bool flag) {
    control_t c;
    read_control(&c);
    record(&c, flag ? "flag 1" : "flag 0");
    return 0;
}

long READ_FN(const char *pszDevice, const char *szBpNo, const long nBaud, const long nTimeOut, int nType,
             char *szHeadDir, char *pInfo) {
    control_t c;
    read_control(&c);
    cancel_requested = 0;
    char line[2048];
    snprintf(line, sizeof line, "read %s|%s|%ld|%ld|%d|%s", pszDevice, szBpNo, nBaud, nTimeOut, nType,
             szHeadDir);
    record(&c, line);
    for (long waited = 0; waited < c.delay_ms; waited += 5) {
        if (cancel_requested) {
            cancel_requested = 0;
            record(&c, "read cancelled");
            return -9;
        }
        sleep_ms(5);
    }
    if (c.payload[0]) {
        FILE *f = fopen(c.payload, "rb");
        if (f) {
            size_t n = fread(pInfo, 1, OUTPUT_SIZE - 1, f);
            pInfo[n] = 0;
            fclose(f);
        }
    }
    return c.read_code;
}

int CANCEL_FN(void) {
    control_t c;
    read_control(&c);
    cancel_requested = 1;
    record(&c, "cancel");
    return c.cancel_code;
}
