#!/usr/bin/python3
# A file system that forgets, for power-cut tests: it passes through to a
# backing folder, which stands for the disk, but keeps written data in memory
# (a page cache of its own) until an fsync or fdatasync of that file writes it
# to the backing folder. Names (create, mkdir, rename, unlink, rmdir, symlink),
# sizes set by a truncate and modes reach the backing folder at once, as a
# journal that commits after every change keeps them: what ext4 with
# data=ordered and delayed allocation shows at its worst (noauto_da_alloc),
# a name durable before the data it names.
#
#   forgetful.py BACKING MOUNTPOINT
#
# Commands, one a line on standard input; each answer is one line on standard output:
#   cut      drops every unflushed byte, detaches the mount and exits: the
#            backing folder is the disk after a power cut ("cut")
#   unmount  writes every unflushed byte (a clean shutdown), detaches and exits ("unmounted")
#   fsyncs   the paths fsynced so far, as one JSON line (files and folders)
# "mounted" is printed once the mount is in place. The end of standard input counts as a cut.
import errno
import json
import os
import subprocess
import sys
import threading

from fusepy import FUSE, FuseOSError, Operations

PAGE = 64 << 10


class Dirty:
    """The unflushed state of one file: its size as the system sees it and the pages written since its last fsync."""

    def __init__(self, size):
        self.size = size
        self.pages = {}


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


class Forgetful(Operations):
    use_ns = True

    def __init__(self, backing):
        self.backing = os.path.realpath(backing)
        self.mutex = threading.Lock()
        self.dirty = {}  # backing inode number -> Dirty
        self.fds = {}  # fh -> backing inode number
        self.fsynced = []
        self.down = False
        self.ending = False

    def __call__(self, op, *args):
        with self.mutex:
            if self.down:
                raise FuseOSError(errno.EIO)
            if not hasattr(self, op):
                raise FuseOSError(errno.ENOSYS)
            return getattr(self, op)(*args)

    def full(self, path):
        return os.path.join(self.backing, path.lstrip("/"))

    # ---- names and attributes: durable at once

    def init(self, path):
        say("mounted")

    def getattr(self, path, fh=None):
        # an open file whose name is gone is known by its handle alone
        st = os.fstat(fh) if path is None else os.lstat(self.full(path))
        attrs = {k: getattr(st, k) for k in ("st_mode", "st_nlink", "st_uid", "st_gid", "st_size", "st_atime_ns", "st_mtime_ns", "st_ctime_ns")}
        for k in ("st_atime", "st_mtime", "st_ctime"):
            attrs[k] = attrs.pop(k + "_ns")
        d = self.dirty.get(st.st_ino)
        if d is not None:
            attrs["st_size"] = d.size
        return attrs

    def access(self, path, amode):
        if not os.access(self.full(path), amode):
            raise FuseOSError(errno.EACCES)

    def readdir(self, path, fh):
        return [".", ".."] + os.listdir(self.full(path))

    def readlink(self, path):
        return os.readlink(self.full(path))

    def statfs(self, path):
        sv = os.statvfs(self.full(path))
        return {k: getattr(sv, k) for k in ("f_bavail", "f_bfree", "f_blocks", "f_bsize", "f_favail", "f_ffree", "f_files", "f_flag", "f_frsize", "f_namemax")}

    def chmod(self, path, mode):
        os.chmod(self.full(path), mode)

    def chown(self, path, uid, gid):
        os.lchown(self.full(path), uid, gid)

    def utimens(self, path, times=None):
        os.utime(self.full(path), ns=times, follow_symlinks=False) if times else os.utime(self.full(path), follow_symlinks=False)

    def mkdir(self, path, mode):
        os.mkdir(self.full(path), mode)

    def rmdir(self, path):
        os.rmdir(self.full(path))

    def symlink(self, target, source):
        os.symlink(source, self.full(target))

    def link(self, target, source):
        # one name per file keeps the model simple; the launcher makes no hard links
        raise FuseOSError(errno.EPERM)

    def forget_if_last(self, full):
        """A file losing its last name loses its unflushed data too."""
        try:
            st = os.lstat(full)
        except FileNotFoundError:
            return
        if st.st_nlink <= 1:
            self.dirty.pop(st.st_ino, None)

    def unlink(self, path):
        full = self.full(path)
        self.forget_if_last(full)
        os.unlink(full)

    def rename(self, old, new):
        full = self.full(new)
        if os.path.lexists(full) and not os.path.isdir(full):
            self.forget_if_last(full)
        os.rename(self.full(old), full)

    def truncate(self, path, length, fh=None):
        full = self.full(path)
        os.truncate(full, length)
        d = self.dirty.get(os.lstat(full).st_ino)
        if d is not None:
            self.cut_pages(d, length)

    @staticmethod
    def cut_pages(d, length):
        for i in [i for i in d.pages if i * PAGE >= length]:
            del d.pages[i]
        last = length // PAGE
        if last in d.pages and length % PAGE:
            page = d.pages[last]
            page[length % PAGE :] = bytes(PAGE - length % PAGE)
        d.size = length

    # ---- files

    def track(self, fd):
        self.fds[fd] = os.fstat(fd).st_ino
        return fd

    def open(self, path, flags):
        full = self.full(path)
        fd = self.track(os.open(full, os.O_RDONLY | os.O_NOFOLLOW))
        if flags & os.O_TRUNC and flags & (os.O_WRONLY | os.O_RDWR):
            self.truncate(path, 0)
        return fd

    def create(self, path, mode, fi=None):
        full = self.full(path)
        os.close(os.open(full, os.O_WRONLY | os.O_CREAT | os.O_NOFOLLOW, mode))
        fd = self.track(os.open(full, os.O_RDONLY | os.O_NOFOLLOW))
        self.truncate(path, 0)
        return fd

    def page(self, fd, d, i):
        """Page `i` as the system sees it: written, else the disk's bytes, zeros past them."""
        p = d.pages.get(i) if d is not None else None
        if p is not None:
            return p
        data = os.pread(fd, PAGE, i * PAGE)
        return bytearray(data) + bytearray(PAGE - len(data))

    def read(self, path, size, offset, fh):
        d = self.dirty.get(self.fds[fh])
        if d is None:
            return os.pread(fh, size, offset)
        end = min(offset + size, d.size)
        out = bytearray()
        pos = offset
        while pos < end:
            i, at = divmod(pos, PAGE)
            take = min(PAGE - at, end - pos)
            out += self.page(fh, d, i)[at : at + take]
            pos += take
        return bytes(out)

    def write(self, path, data, offset, fh):
        ino = self.fds[fh]
        d = self.dirty.get(ino)
        if d is None:
            d = self.dirty[ino] = Dirty(os.fstat(fh).st_size)
        pos, done = offset, 0
        while done < len(data):
            i, at = divmod(pos, PAGE)
            take = min(PAGE - at, len(data) - done)
            p = self.page(fh, d, i)
            p[at : at + take] = data[done : done + take]
            d.pages[i] = p
            pos += take
            done += take
        d.size = max(d.size, offset + len(data))
        return len(data)

    def flush_file(self, full, ino):
        d = self.dirty.pop(ino, None)
        if d is None:
            return
        fd = os.open(full, os.O_WRONLY | os.O_NOFOLLOW)
        try:
            for i in sorted(d.pages):
                start = i * PAGE
                if start < d.size:
                    os.pwrite(fd, bytes(d.pages[i][: min(PAGE, d.size - start)]), start)
            os.ftruncate(fd, d.size)
        finally:
            os.close(fd)

    def fsync(self, path, datasync, fh):
        if path is None:
            # its name is gone: nothing of it survives a cut anyway
            self.dirty.pop(self.fds[fh], None)
            return
        self.fsynced.append(path)
        self.flush_file(self.full(path), self.fds[fh])

    def fsyncdir(self, path, datasync, fh):
        # names are durable at once: nothing waits for the folder's flush
        self.fsynced.append(path)

    def flush(self, path, fh):
        # closing makes nothing durable
        pass

    def release(self, path, fh):
        self.fds.pop(fh, None)
        os.close(fh)

    # ---- commands

    def flush_all(self):
        for root, _dirs, files in os.walk(self.backing):
            for name in files:
                full = os.path.join(root, name)
                try:
                    ino = os.lstat(full).st_ino
                except FileNotFoundError:
                    continue
                if ino in self.dirty:
                    self.flush_file(full, ino)
        self.dirty.clear()


def detach(mountpoint):
    for cmd in (["fusermount", "-u", "-z", mountpoint], ["umount", "-l", mountpoint]):
        try:
            if subprocess.run(cmd, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL, timeout=10).returncode == 0:
                return
        except (OSError, subprocess.TimeoutExpired):
            continue


def commands(fs, mountpoint):
    for line in sys.stdin:
        cmd = line.strip()
        if cmd == "fsyncs":
            with fs.mutex:
                say(json.dumps(fs.fsynced))
        elif cmd in ("cut", "unmount"):
            fs.ending = True
            with fs.mutex:
                if cmd == "unmount":
                    fs.flush_all()
                fs.dirty.clear()
                fs.down = True
            detach(mountpoint)
            say("cut" if cmd == "cut" else "unmounted")
            os._exit(0)
    with fs.mutex:
        fs.dirty.clear()
        fs.down = True
    detach(mountpoint)
    os._exit(0)


def main():
    backing, mountpoint = sys.argv[1], sys.argv[2]
    # modes reach the backing folder as the writer asked, the writer's umask already applied
    os.umask(0)
    fs = Forgetful(backing)
    threading.Thread(target=commands, args=(fs, mountpoint), daemon=True).start()
    FUSE(fs, mountpoint, foreground=True, nothreads=True, big_writes=True, attr_timeout=0, entry_timeout=0, hard_remove=True, fsname="forgetful")
    if fs.ending:
        # the mount ended under a command, which answers and ends the process
        threading.Event().wait(15)
    os._exit(0 if fs.down else 1)


if __name__ == "__main__":
    main()
